/**
 * Reads the result record of many storage slots, one request at a time: the
 * next request goes out when the answer to the last one has come, or when its
 * time-out has passed. The tester answers requests in order and the program
 * cannot tell a late answer from a fresh one, so no second request is ever
 * outstanding.
 */
import type { Scheduler, TimerHandle } from '../../platform/scheduler.ts';
import { resultRequest, takeResultFrame } from '../total/resultRecord.ts';
import type { ResultRecord } from '../total/resultRecord.ts';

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

export interface ReadProgress {
  /** Slots finished so far (answered or timed out). */
  readonly done: number;
  readonly total: number;
  /** Estimated time until the end, from the pace so far; undefined before the first slot is done. */
  readonly leftMs: number | undefined;
}

/**
 * An answer takes one 300 ms receive flush and its time on the line; a slot
 * whose answer has not come well after that is taken as unanswered.
 */
export const SLOT_TIMEOUT_MS = 1500;

export interface SlotReaderDeps {
  readonly scheduler: Scheduler;
  /** Sends a command text to the tester. */
  readonly send: (text: string) => void;
  /** Milliseconds on a steady clock, for the time left. */
  readonly now: () => number;
  /** Default {@link SLOT_TIMEOUT_MS}. */
  readonly timeoutMs?: number;
  readonly onProgress?: (progress: ReadProgress) => void;
  /** Once, when the last slot is done or the read is cancelled. */
  readonly onEnd?: (outcomes: readonly SlotOutcome[], cancelled: boolean) => void;
}

export interface SlotRead {
  /**
   * Offers a verified result frame; true when it answers the request under way
   * (and is then taken by the read, not by anyone else).
   */
  take(frame: string): boolean;
  /** Stops at once: no further request is sent and no further answer taken. */
  cancel(): void;
  /**
   * Bytes of a frame are arriving: the line is in use (a long curve answer of
   * the curve screen, say), and the answer of the slot under way waits behind
   * it. The slot gets its full time afresh instead of being given up.
   */
  lineBusy(): void;
  readonly running: boolean;
  readonly outcomes: readonly SlotOutcome[];
}

/** Starts reading `targets` in the order given; the first request goes out at once. */
export function readSlots(targets: readonly SlotTarget[], deps: SlotReaderDeps): SlotRead {
  const timeoutMs = deps.timeoutMs ?? SLOT_TIMEOUT_MS;
  const outcomes: SlotOutcome[] = [];
  const startedAt = deps.now();
  let running = true;
  let timer: TimerHandle | undefined;

  const progress = (): void => {
    const done = outcomes.length;
    const elapsed = deps.now() - startedAt;
    const leftMs = done === 0 ? undefined : Math.max(0, (elapsed / done) * (targets.length - done));
    deps.onProgress?.({ done, total: targets.length, leftMs });
  };

  const end = (cancelled: boolean): void => {
    running = false;
    timer?.cancel();
    timer = undefined;
    deps.onEnd?.(outcomes, cancelled);
  };

  const arm = (): void => {
    timer?.cancel();
    timer = deps.scheduler.setTimeout(() => finish(undefined), timeoutMs);
  };

  const next = (): void => {
    const target = targets[outcomes.length];
    if (target === undefined) {
      end(false);
      return;
    }
    arm();
    deps.send(resultRequest(target.channel, target.slot));
  };

  const finish = (result: ResultRecord | undefined): void => {
    timer?.cancel();
    timer = undefined;
    outcomes.push({ target: targets[outcomes.length], result });
    progress();
    next();
  };

  progress();
  next();

  return {
    take(frame) {
      const target = targets[outcomes.length];
      if (!running || target === undefined) return false;
      const result = takeResultFrame(frame, target.channel, target.slot);
      if (result === undefined) return false;
      finish(result);
      return true;
    },
    cancel() {
      if (running) end(true);
    },
    lineBusy() {
      if (running) arm();
    },
    get running() { return running; },
    get outcomes() { return outcomes; },
  };
}

/**
 * A frame on its way that holds the line for long: a curve record (codes k4 to
 * k7), tens of thousands of values. Status and result records are short and
 * pass within a slot's time; counting them would let a slot that is never
 * answered wait for good behind the tester's regular reports.
 */
export function holdsLine(code: string): boolean {
  return /^[1-4][4-7]$/.test(code);
}

/** Every slot of the given channels (indexes 0 to 3), channel by channel, slot by slot. */
export function slotTargets(channels: readonly number[], slotCount: number): SlotTarget[] {
  return [...channels].sort((a, b) => a - b).flatMap((channel) =>
    Array.from({ length: slotCount }, (_, slot) => ({ channel, slot })));
}
