/*
 * Checks the subscriber list: the order of calls, one entry per function, and a round that is not
 * disturbed by changes made while it runs.
 */
import { describe, expect, it } from 'vitest';
import { createListeners } from '../../src/base/listeners.ts';

describe('listeners', () => {
  it('calls each subscriber once per change, in the order they subscribed, with the change', () => {
    // The type argument is the tuple of arguments that notify takes and hands to each subscriber.
    const listeners = createListeners<[number]>();
    const calls: string[] = [];
    const first = (n: number): void => { calls.push(`a${n}`); };
    listeners.add(first);
    listeners.add((n) => { calls.push(`b${n}`); });
    // The same function again is the same subscription.
    listeners.add(first);
    listeners.notify(1);
    expect(calls).toEqual(['a1', 'b1']);
    expect(listeners.size).toBe(2);
  });

  it('finishes a round with the subscribers it began with, whoever unsubscribes or subscribes during it', () => {
    const listeners = createListeners();
    const calls: string[] = [];
    // A stand-by function, since the first subscriber needs the second one's unsubscribe, which
    // exists only after the second add.
    let stopSecond = (): void => {};
    listeners.add(() => {
      calls.push('first');
      stopSecond();
      listeners.add(() => { calls.push('late'); });
    });
    stopSecond = listeners.add(() => { calls.push('second'); });
    listeners.notify();
    expect(calls).toEqual(['first', 'second']);
    // Emptied in place, because the subscribers hold on to this very array.
    calls.length = 0;
    listeners.notify();
    // The second round adds another 'late', a new function each time, which again has to wait for
    // the next round.
    expect(calls).toEqual(['first', 'late']);
  });

  it('stops calling a subscriber once it is unsubscribed or deleted', () => {
    const listeners = createListeners();
    let calls = 0;
    const listener = (): void => { calls++; };
    // The returned function and delete are two ways to the same end; both are followed by a
    // notify.
    const unsubscribe = listeners.add(listener);
    unsubscribe();
    listeners.notify();
    listeners.add(listener);
    listeners.delete(listener);
    listeners.notify();
    expect(calls).toBe(0);
    expect(listeners.size).toBe(0);
  });
});
