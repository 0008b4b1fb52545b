/**
 * How long the tester has said nothing that counts: the time since its last
 * valid status record while the link is open. A hung tester or a broken data
 * line leaves the adapter, and so the link, open; only this tells the user that
 * the values on show are no longer live. The link stays open through silence.
 */
import type { Scheduler, TimerHandle } from '../platform/scheduler.ts';
import { CHANNELS, SYSTEM_CODE } from '../state/fields.ts';

/** Silence this long makes the values stale. */
export const STALE_AFTER_MS = 3000;
/** Silence of this many seconds is told once, as an event. */
export const SILENT_EVENT_SECONDS = 30;
const TICK_MS = 1000;

/** The records the tester reports about itself on its own: measurement, control and system. */
export const STATUS_RECORD_CODES: ReadonlySet<string> = new Set([
  ...CHANNELS.flatMap((channel) => [channel.measurement, channel.control]),
  SYSTEM_CODE,
]);

export interface StaleWatchDeps {
  scheduler: Scheduler;
  /** Called whenever `staleSeconds` changed. */
  onChange: () => void;
  log?: (line: string) => void;
}

export interface StaleWatch {
  /** Whether the link is open now; silence counts from the open, and nothing is stale while closed. */
  linkOpen(open: boolean): void;
  /** A frame that passed its checksum was merged into the store; only status records count. */
  statusRecord(code: string): void;
  /** Called once per silence, when it reaches {@link SILENT_EVENT_SECONDS}; returns the unsubscribe. */
  onSilent(listener: () => void): () => void;
  /**
   * Whole seconds since the last valid status record (or the open), from 3 on,
   * counting up once a second; null while records come, and while the link is closed.
   */
  readonly staleSeconds: number | null;
}

/**
 * The count runs on the scheduler: a halting alert holds it, as it holds the
 * records that would end it, and each second is one step, so it resumes where it was.
 */
export function createStaleWatch(deps: StaleWatchDeps): StaleWatch {
  const log = deps.log ?? (() => {});
  const silentListeners = new Set<() => void>();
  let running = false;
  let staleSeconds: number | null = null;
  let timer: TimerHandle | undefined;

  const cancel = (): void => {
    timer?.cancel();
    timer = undefined;
  };

  const tick = (): void => {
    timer = deps.scheduler.setTimeout(() => {
      staleSeconds = (staleSeconds ?? 0) + 1;
      deps.onChange();
      if (staleSeconds === SILENT_EVENT_SECONDS) {
        log(`no valid status record for ${SILENT_EVENT_SECONDS} s`);
        for (const listener of [...silentListeners]) listener();
      }
      tick();
    }, TICK_MS);
  };

  const arm = (): void => {
    cancel();
    timer = deps.scheduler.setTimeout(() => {
      staleSeconds = STALE_AFTER_MS / TICK_MS;
      log(`no valid status record for ${staleSeconds} s`);
      deps.onChange();
      tick();
    }, STALE_AFTER_MS);
  };

  const clear = (): boolean => {
    if (staleSeconds === null) return false;
    staleSeconds = null;
    return true;
  };

  return {
    linkOpen(open) {
      if (open === running) return;
      running = open;
      if (open) arm();
      else cancel();
      if (clear()) deps.onChange();
    },
    statusRecord(code) {
      if (!running || !STATUS_RECORD_CODES.has(code)) return;
      const silence = staleSeconds;
      arm();
      if (clear()) {
        log(`status records again after ${silence} s`);
        deps.onChange();
      }
    },
    onSilent(listener) {
      silentListeners.add(listener);
      return () => { silentListeners.delete(listener); };
    },
    get staleSeconds() { return staleSeconds; },
  };
}
