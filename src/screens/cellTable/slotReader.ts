/**
 * Reads the result record of many storage slots, one after the other: the next
 * request goes out once the last one has been answered or has gone unanswered.
 * Waiting, time-outs and whose answer a record is are the request line's; this
 * is only the order, the outcomes and the pace.
 */
import { endedBy } from '../mainFrame/frameContext.ts';
import type { ReadOptions, ResultRecord } from '../mainFrame/frameContext.ts';

/** One slot to read: channel index 0 to 3 and storage slot. */
export interface SlotTarget {
  readonly channel: number;
  readonly slot: number;
}

/** What a slot gave: its result, or none when its answer did not come in time. */
export interface SlotOutcome {
  readonly target: SlotTarget;
  readonly result: ResultRecord | undefined;
}

/** How a reading ended: every slot done, cancelled by the user, or the link lost. */
export type ReadEnd = 'done' | 'cancelled' | 'linkLost';

export interface ReadProgress {
  /** Slots finished so far (answered or timed out). */
  readonly done: number;
  readonly total: number;
  /** Estimated time until the end, from the pace so far; undefined before the first slot is done. */
  readonly leftMs: number | undefined;
}

export interface SlotReaderDeps {
  /** The typed slot read of the device requests. */
  readonly readSlot: (channel: number, slot: number, options: ReadOptions) => Promise<ResultRecord>;
  /** Milliseconds on a steady clock, for the time left. */
  readonly now: () => number;
  readonly onProgress?: (progress: ReadProgress) => void;
  /** Once, when the last slot is done or the read is cancelled or the link closed. */
  readonly onEnd?: (outcomes: readonly SlotOutcome[], end: ReadEnd) => void;
}

export interface SlotRead {
  /** Stops at once: no further request is sent and no further answer taken. */
  cancel(): void;
  readonly running: boolean;
  readonly outcomes: readonly SlotOutcome[];
}

/** Starts reading `targets` in the order given; the first request goes out at once. */
export function readSlots(targets: readonly SlotTarget[], deps: SlotReaderDeps): SlotRead {
  const outcomes: SlotOutcome[] = [];
  const startedAt = deps.now();
  const stop = new AbortController();
  let running = true;

  const progress = (): void => {
    const done = outcomes.length;
    const elapsed = deps.now() - startedAt;
    const leftMs = done === 0 ? undefined : Math.max(0, (elapsed / done) * (targets.length - done));
    deps.onProgress?.({ done, total: targets.length, leftMs });
  };

  const end = (how: ReadEnd): void => {
    if (!running) return;
    running = false;
    deps.onEnd?.(outcomes, how);
  };

  /** The slot's result; undefined when it went unanswered; the end when the read is to stop. */
  const readOne = async (target: SlotTarget): Promise<ResultRecord | undefined | { readonly stop: ReadEnd }> => {
    try {
      return await deps.readSlot(target.channel, target.slot, { signal: stop.signal });
    } catch (error) {
      if (endedBy(error, 'timeout')) return undefined;
      return { stop: endedBy(error, 'closed') ? 'linkLost' : 'cancelled' };
    }
  };

  const run = async (): Promise<void> => {
    progress();
    for (const target of targets) {
      const result = await readOne(target);
      if (!running) return;
      // A closed link answers nothing more: the read ends with what it has.
      if (result !== undefined && 'stop' in result) {
        end(result.stop);
        return;
      }
      outcomes.push({ target, result });
      progress();
    }
    end('done');
  };
  void run();

  return {
    cancel() {
      if (!running) return;
      end('cancelled');
      stop.abort();
    },
    get running() { return running; },
    get outcomes() { return outcomes; },
  };
}

/** Every slot of the given channels (indexes 0 to 3), channel by channel, slot by slot. */
export function slotTargets(channels: readonly number[], slotCount: number): SlotTarget[] {
  return [...channels].sort((a, b) => a - b).flatMap((channel) =>
    Array.from({ length: slotCount }, (_, slot) => ({ channel, slot })));
}
