import { describe, expect, it } from 'vitest';
import { createHoldQueue } from '../../src/shell/mqtt/holdQueue.ts';
import type { HeldMessage } from '../../src/shell/mqtt/holdQueue.ts';

const message = (n: number, serial: string | null = 'A'): HeldMessage => ({ topic: `t/${n}`, payload: String(n), retain: false, serial });
const numbers = (list: HeldMessage[]): number[] => list.map((m) => Number(m.payload));

describe('the hold queue', () => {
  it('keeps messages in order up to its capacity and gives up the oldest, counted per tester', () => {
    const queue = createHoldQueue(3);
    queue.push(message(1, 'A'));
    queue.push(message(2, 'B'));
    queue.push(message(3, 'A'));
    queue.push(message(4, 'A'));
    queue.push(message(5, null));
    expect(queue.size).toBe(3);
    expect(queue.droppedTotal).toBe(2);
    expect(queue.takeDropped()).toEqual(new Map([['A', 1], ['B', 1]]));
    expect(queue.takeDropped()).toEqual(new Map());
    expect(numbers(queue.take(10))).toEqual([3, 4, 5]);
    expect(queue.size).toBe(0);
  });

  it('puts unconfirmed messages back in front, in their order, and drops the oldest of all when that overfills it', () => {
    const queue = createHoldQueue(4);
    queue.push(message(3));
    queue.push(message(4));
    queue.push(message(5));
    queue.returnToFront([message(1), message(2)]);
    expect(queue.droppedTotal).toBe(1);
    expect(numbers(queue.take(2))).toEqual([2, 3]);
    expect(numbers(queue.take(5))).toEqual([4, 5]);
  });

  it('counts exactly over many messages through a small queue', () => {
    const queue = createHoldQueue(20);
    for (let n = 1; n <= 10_000; n += 1) queue.push(message(n, n % 2 === 0 ? 'even' : 'odd'));
    expect(queue.droppedTotal).toBe(9_980);
    expect(queue.takeDropped()).toEqual(new Map([['odd', 4_990], ['even', 4_990]]));
    expect(numbers(queue.take(20))).toEqual(Array.from({ length: 20 }, (_, i) => 9_981 + i));
  });

  it('holds nothing with a capacity of 0', () => {
    const queue = createHoldQueue(0);
    queue.push(message(1));
    expect(queue.size).toBe(0);
    expect(queue.droppedTotal).toBe(1);
  });
});
