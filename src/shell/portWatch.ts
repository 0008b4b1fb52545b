/**
 * Notices serial devices being plugged in or out. Where the system tells of
 * device changes (Linux: the device folder and udev's database, watched through
 * the file system), the port list is read only after a change, plus a slow
 * safety re-list for anything the events missed; elsewhere the list is read once
 * a second, which is cheap there.
 */
import { TESTER_USB_PRODUCT_ID, TESTER_USB_VENDOR_ID } from '../link/testerConstants.ts';
import type { PortListing } from '../wire/wire.ts';
import type { PortDriver } from './portDriver.ts';

export interface PortChanges {
  added: PortListing[];
  removed: PortListing[];
}

const keyOf = (port: PortListing): string =>
  `${port.path}\n${port.usbVendorId ?? ''}\n${port.usbProductId ?? ''}\n${port.namedTester === true ? 't' : ''}`;

/**
 * True for a port the program offers as a tester: the tester's USB adapter, or a
 * path named as a tester. The log tells of these only, not of every serial port
 * the system has.
 */
export function offeredAsTester(port: PortListing): boolean {
  return port.namedTester === true || (port.usbVendorId === TESTER_USB_VENDOR_ID && port.usbProductId === TESTER_USB_PRODUCT_ID);
}

/** What changed between two listings; a port whose ids changed counts as out and in. */
export function diffListings(before: readonly PortListing[], after: readonly PortListing[]): PortChanges {
  const beforeKeys = new Set(before.map(keyOf));
  const afterKeys = new Set(after.map(keyOf));
  return {
    added: after.filter((port) => !beforeKeys.has(keyOf(port))),
    removed: before.filter((port) => !afterKeys.has(keyOf(port))),
  };
}

/** A running watch of device changes; `close` ends it. */
export interface DeviceEvents {
  close(): void;
}

/** Starts calling `onEvent` on every device change; null where the system tells of none. */
export type WatchDevices = (onEvent: () => void) => DeviceEvents | null;

/** The timers the watch uses; tests hand in fake ones. */
export interface WatchTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Milliseconds on a steady clock. */
  now(): number;
}

export interface PortWatchOptions {
  /** Device change events; default none, so the list is polled. */
  watchDevices?: WatchDevices;
  /** Wait after an event for the rest of its burst before the re-list, default 100 ms. */
  settleMs?: number;
  /** Longest wait for a burst that does not end, default 500 ms. */
  maxSettleMs?: number;
  /** Re-list this often although no event came, default 60 s. */
  safetyMs?: number;
  /** Without events: read the list this often, default 1000 ms. */
  pollMs?: number;
  timers?: WatchTimers;
}

export interface PortWatch {
  /** The listing of the latest re-list. */
  readonly current: readonly PortListing[];
  /** True while device events drive the re-lists. */
  readonly byEvents: boolean;
  /** Re-lists at once (also used for the first listing). */
  poll(): Promise<PortChanges>;
  stop(): void;
}

const NO_CHANGES: PortChanges = { added: [], removed: [] };

const systemTimers: WatchTimers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    // Waiting for a device never keeps the host alive by itself.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => performance.now(),
};

/**
 * Reads `driver.list()` when a device event says so (a burst of events gives one
 * re-list), every `safetyMs` anyway, or every `pollMs` without events, and
 * reports each change. A re-list that fails is skipped; re-lists never overlap.
 */
export function watchPorts(driver: PortDriver, onChange: (changes: PortChanges) => void, options: PortWatchOptions = {}): PortWatch {
  const timers = options.timers ?? systemTimers;
  const settleMs = options.settleMs ?? 100;
  const maxSettleMs = options.maxSettleMs ?? 500;
  let current: PortListing[] = [];
  let busy: Promise<PortChanges> | null = null;
  let again = false;
  let stopped = false;
  let regular: unknown;
  let settle: unknown;
  let burstStartedAt: number | undefined;

  const poll = (): Promise<PortChanges> => {
    if (busy !== null) {
      // A change that comes in during a re-list may be missed by it: one more follows.
      again = true;
      return busy;
    }
    busy = (async () => {
      try {
        // On the next turn: a listing that throws at once must not end before `busy` is set.
        const next = await Promise.resolve().then(() => driver.list());
        const changes = diffListings(current, next);
        current = next;
        if (!stopped && (changes.added.length > 0 || changes.removed.length > 0)) onChange(changes);
        return changes;
      } catch {
        return NO_CHANGES;
      } finally {
        busy = null;
        if (again && !stopped) {
          again = false;
          void poll();
        }
      }
    })();
    return busy;
  };

  const events = options.watchDevices?.(() => {
    if (stopped) return;
    const now = timers.now();
    burstStartedAt ??= now;
    if (settle !== undefined) timers.clearTimeout(settle);
    const wait = Math.max(0, Math.min(settleMs, burstStartedAt + maxSettleMs - now));
    settle = timers.setTimeout(() => {
      settle = undefined;
      burstStartedAt = undefined;
      void poll();
    }, wait);
  }) ?? null;

  const period = events === null ? (options.pollMs ?? 1000) : (options.safetyMs ?? 60_000);
  const schedule = (): void => {
    if (stopped) return;
    regular = timers.setTimeout(() => {
      if (stopped) return;
      void poll().finally(schedule);
    }, period);
  };
  schedule();

  return {
    get current() { return current; },
    byEvents: events !== null,
    poll,
    stop() {
      stopped = true;
      events?.close();
      if (regular !== undefined) timers.clearTimeout(regular);
      if (settle !== undefined) timers.clearTimeout(settle);
    },
  };
}
