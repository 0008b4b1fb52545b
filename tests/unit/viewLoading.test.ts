// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { afterNextPaint, createViewLoading } from '../../src/screens/mainFrame/viewLoading.ts';

// Stand-ins for the views' components: only their identity counts here.
const A: Component = { name: 'ViewA', render: () => null };
const B: Component = { name: 'ViewB', render: () => null };

/** A loader that counts its fetches and fails the first `failures` of them. */
function loader(component: Component, failures = 0): { fetch: () => Promise<{ default: Component }>; count: () => number } {
  // Counts started fetches, including those that fail.
  let count = 0;
  return {
    fetch: () => {
      count += 1;
      // The count is raised first, so with `failures` 1 the first call rejects and the second
      // succeeds.
      return count <= failures ? Promise.reject(new Error('chunk missing')) : Promise.resolve({ default: component });
    },
    count: () => count,
  };
}

// Restored here so that a failing test cannot leave fake timers to the next one.
afterEach(() => { vi.useRealTimers(); });

describe('views fetched on demand', () => {
  it('fetches each view once, however often it is asked for, and hands its component out once it has come', async () => {
    const a = loader(A);
    const b = loader(B);
    const views = createViewLoading({ a: a.fetch, b: b.fetch }, () => {});
    expect(views.component('a')).toBeNull();
    const first = views.load('a');
    // Asked again while the first fetch is still under way; `void` marks the promise as
    // deliberately not awaited.
    void views.load('a');
    // loadAll also runs into the pending fetch of a and must join it, so only b is fetched anew.
    await Promise.all([first, views.loadAll()]);
    await views.load('a');
    expect([a.count(), b.count()]).toEqual([1, 1]);
    expect(views.component('a')).toBe(A);
    expect(views.component('b')).toBe(B);
  });

  it('logs a view that could not be fetched, settles all the same, and tries it again when asked', async () => {
    const a = loader(A, 1);
    const b = loader(B);
    const lines: string[] = [];
    const views = createViewLoading({ a: a.fetch, b: b.fetch }, (line) => lines.push(line));
    // Settles although a's fetch rejects, and b still arrives.
    await views.loadAll();
    expect(views.component('a')).toBeNull();
    expect(views.component('b')).toBe(B);
    expect(lines).toEqual(['the a screen could not be loaded: chunk missing']);
    // A failure is not remembered: asking again starts a second fetch, which brings the count to
    // 2.
    await views.load('a');
    expect(views.component('a')).toBe(A);
    expect(a.count()).toBe(2);
  });
});

describe('after the next paint', () => {
  it('runs once, after the frame has been painted', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    const action = vi.fn();
    afterNextPaint(action);
    expect(action).not.toHaveBeenCalled();
    // 20 ms covers one frame of the fake clock, which comes within 16 ms.
    await vi.advanceTimersByTimeAsync(20);
    expect(action).toHaveBeenCalledOnce();
    // A long wait gives any fallback timer time to expire; it must not run the action a second
    // time.
    await vi.advanceTimersByTimeAsync(1000);
    expect(action).toHaveBeenCalledOnce();
  });

  it('runs all the same when the page paints no frame', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // The callback is accepted but never called, as on a page that paints nothing.
    const frames = vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 0);
    const action = vi.fn();
    // With no frame coming, the 300 ms limit alone triggers the action: not at 299, but at 300.
    afterNextPaint(action, 300);
    await vi.advanceTimersByTimeAsync(299);
    expect(action).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(action).toHaveBeenCalledOnce();
    // The spy is not covered by afterEach, which only restores the timers.
    frames.mockRestore();
  });
});
