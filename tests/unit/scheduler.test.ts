/*
 * Checks that holding the scheduler delays work without losing or reordering it. During a hold,
 * run() steps and timers that come due are queued, and release() works through the queue until it
 * is empty or a queued step holds again. Fake timers let due times pass inside a hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScheduler } from '../../src/platform/scheduler.ts';

describe('scheduler hold', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('runs what came due while held, in order, once released', () => {
    const s = createScheduler();
    const seen: string[] = [];
    s.setTimeout(() => seen.push('a'), 100);
    s.setTimeout(() => seen.push('b'), 200);
    s.hold();
    s.run(() => seen.push('data'));
    vi.advanceTimersByTime(300);
    expect(seen).toEqual([]);
    s.release();
    expect(seen).toEqual(['data', 'a', 'b']);
  });

  it('never runs a cancelled timer, even one already queued by a hold', () => {
    const s = createScheduler();
    const fn = vi.fn();
    const t = s.setTimeout(fn, 10);
    s.hold();
    vi.advanceTimersByTime(20);
    // The timer is already due here, so cancel() must also stop a callback that is waiting in the
    // queue.
    t.cancel();
    s.release();
    expect(fn).not.toHaveBeenCalled();
  });

  it('keeps the queue for a second alert raised by a queued step', () => {
    const s = createScheduler();
    const seen: string[] = [];
    s.hold();
    s.run(() => { seen.push('first'); s.hold(); });
    s.run(() => seen.push('second'));
    s.release();
    expect(seen).toEqual(['first']);
    s.release();
    expect(seen).toEqual(['first', 'second']);
  });
});
