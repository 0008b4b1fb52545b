/**
 * Messages waiting for the broker, in order, at most `capacity` of them: when
 * one more comes, the oldest is given up and counted against its tester, so
 * each tester can be told how many of its messages were lost.
 */

export interface HeldMessage {
  topic: string;
  payload: string;
  retain: boolean;
  /** The tester the message is about; null for the host's own. */
  serial: string | null;
}

export interface HoldQueue {
  readonly size: number;
  /** Messages given up since the queue was made. */
  readonly droppedTotal: number;
  push(message: HeldMessage): void;
  /** Puts messages back in front, in their order (sent, but never confirmed). */
  returnToFront(messages: readonly HeldMessage[]): void;
  /** Takes up to `count` of the oldest messages. */
  take(count: number): HeldMessage[];
  /** The messages given up per tester since the last call, and forgets them. */
  takeDropped(): Map<string | null, number>;
}

export function createHoldQueue(capacity: number): HoldQueue {
  // A ring would save the shifts; an array with a moving head does the same and stays simple.
  let items: HeldMessage[] = [];
  let head = 0;
  let droppedTotal = 0;
  let dropped = new Map<string | null, number>();

  const size = (): number => items.length - head;
  const compact = (): void => {
    if (head > 1024 && head * 2 > items.length) {
      items = items.slice(head);
      head = 0;
    }
  };
  const dropOldest = (): void => {
    while (size() > capacity) {
      const oldest = items[head];
      head += 1;
      droppedTotal += 1;
      dropped.set(oldest.serial, (dropped.get(oldest.serial) ?? 0) + 1);
    }
    compact();
  };

  return {
    get size() { return size(); },
    get droppedTotal() { return droppedTotal; },
    push(message) {
      items.push(message);
      dropOldest();
    },
    returnToFront(messages) {
      if (messages.length === 0) return;
      items = [...messages, ...items.slice(head)];
      head = 0;
      dropOldest();
    },
    take(count) {
      const taken = items.slice(head, head + count);
      head += taken.length;
      compact();
      return taken;
    },
    takeDropped() {
      const result = dropped;
      dropped = new Map();
      return result;
    },
  };
}
