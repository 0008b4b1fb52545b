/**
 * The model check after a connect: a device that shows no sign of being a
 * tester within 5 s is refused. A frame still on its way is such a sign until
 * it has arrived: a long curve record takes longer than that at 115200 baud,
 * and so does the rest of one that an earlier run asked for, which a tester
 * keeps sending after a crash of the program. Noise and frames that fail their
 * checksum are no sign.
 */
import type { Scheduler, TimerHandle } from '../platform/scheduler.ts';
import { MODEL_WATCHDOG_MS } from './testerConstants.ts';

/** The latest the check decides after the connect, however long a frame keeps arriving. */
export const MODEL_CHECK_LIMIT_MS = 40_000;

const COLON = 0x3a;
const CR = 0x0d;
const LF = 0x0a;

/** Bytes a frame carries after its type character: the code, "=", decimal fields, "," and the line end's CR. */
function isFrameByte(byte: number): boolean {
  return (byte >= 0x30 && byte <= 0x39) || byte === 0x2c || byte === 0x3d || byte === 0x2d || byte === 0x20 || byte === CR;
}

/**
 * True when a hex text batch ends inside a frame: after its last line end come
 * the bytes of a frame (a ":" and its type character, then only frame bytes),
 * or, without a ":", only frame bytes, as in the middle of a long record.
 */
export function endsInsideFrame(batch: string): boolean {
  // The bytes after the last LF, last first; the batch is read from its end only as far as that.
  const tail: number[] = [];
  for (let at = batch.length - 2; at >= 0; at -= 2) {
    const byte = Number.parseInt(batch.slice(at, at + 2), 16);
    if (byte === LF) break;
    tail.push(byte);
  }
  if (tail.length === 0) return false;
  tail.reverse();
  const start = tail.lastIndexOf(COLON);
  // After a frame start its type character may be anything; before it, noise may stand.
  const body = start >= 0 ? tail.slice(start + 2) : tail;
  return body.every((byte) => !Number.isNaN(byte) && isFrameByte(byte));
}

export interface ModelWatchdog {
  /** Starts the check: it expires 5 s from now unless told otherwise. */
  start(): void;
  /** Bytes of an unfinished frame came in: the check waits 5 s from now, up to its limit. */
  frameArriving(): void;
  /** The check has done its job (or the link closed). */
  cancel(): void;
  readonly running: boolean;
}

/** The model check's timers, on the scheduler so that a halting alert holds them. */
export function createModelWatchdog(scheduler: Scheduler, onExpiry: () => void): ModelWatchdog {
  let quiet: TimerHandle | undefined;
  let limit: TimerHandle | undefined;

  const cancel = (): void => {
    quiet?.cancel();
    limit?.cancel();
    quiet = undefined;
    limit = undefined;
  };
  const expire = (): void => {
    cancel();
    onExpiry();
  };

  return {
    start() {
      cancel();
      quiet = scheduler.setTimeout(expire, MODEL_WATCHDOG_MS);
      limit = scheduler.setTimeout(expire, MODEL_CHECK_LIMIT_MS);
    },
    frameArriving() {
      if (quiet === undefined) return;
      quiet.cancel();
      quiet = scheduler.setTimeout(expire, MODEL_WATCHDOG_MS);
    },
    cancel,
    get running() { return quiet !== undefined; },
  };
}
