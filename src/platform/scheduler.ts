/**
 * The one scheduler of the program: every timer and every serial delivery of the
 * link goes through it, so that a halting alert can hold them all. While held,
 * whatever comes due waits in a queue and runs in order once released.
 */

export interface TimerHandle {
  cancel(): void;
}

export interface Scheduler {
  /** One-shot timer. */
  setTimeout(fn: () => void, ms: number): TimerHandle;
  /** Repeating timer; the first tick is one period after the start. */
  setInterval(fn: () => void, ms: number): TimerHandle;
  /** Runs `fn` now, or after the hold ends when the program is halted. */
  run(fn: () => void): void;
  /** Halts the program (nested holds count). */
  hold(): void;
  release(): void;
  readonly held: boolean;
}

interface TimerSource {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

/**
 * Builds the scheduler on the given timer source (default: the global timers,
 * which tests replace with fake time).
 */
export function createScheduler(source?: TimerSource): Scheduler {
  const timers: TimerSource = source ?? {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof globalThis.setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof globalThis.setInterval>),
  };
  let holds = 0;
  const waiting: (() => void)[] = [];

  const run = (fn: () => void): void => {
    if (holds > 0) waiting.push(fn);
    else fn();
  };

  return {
    setTimeout(fn, ms) {
      let cancelled = false;
      const id = timers.setTimeout(() => run(() => { if (!cancelled) fn(); }), ms);
      return { cancel() { cancelled = true; timers.clearTimeout(id); } };
    },
    setInterval(fn, ms) {
      let cancelled = false;
      const id = timers.setInterval(() => run(() => { if (!cancelled) fn(); }), ms);
      return { cancel() { cancelled = true; timers.clearInterval(id); } };
    },
    run,
    hold() { holds += 1; },
    release() {
      if (holds === 0) return;
      holds -= 1;
      // A queued step may raise another alert; whatever is left waits for that one.
      while (holds === 0 && waiting.length > 0) {
        const next = waiting.shift();
        next?.();
      }
    },
    get held() { return holds > 0; },
  };
}
