/**
 * Notices serial devices being plugged in or out by polling the port list and
 * comparing. Linux reports no event for a pty coming or going; the poll sees it.
 */
import type { PortListing } from '../wire/wire.ts';
import type { PortDriver } from './portDriver.ts';

export interface PortChanges {
  added: PortListing[];
  removed: PortListing[];
}

const keyOf = (port: PortListing): string =>
  `${port.path}\n${port.usbVendorId ?? ''}\n${port.usbProductId ?? ''}\n${port.namedTester === true ? 't' : ''}`;

/** What changed between two listings; a port whose ids changed counts as out and in. */
export function diffListings(before: readonly PortListing[], after: readonly PortListing[]): PortChanges {
  const beforeKeys = new Set(before.map(keyOf));
  const afterKeys = new Set(after.map(keyOf));
  return {
    added: after.filter((port) => !beforeKeys.has(keyOf(port))),
    removed: before.filter((port) => !afterKeys.has(keyOf(port))),
  };
}

export interface PortWatch {
  /** The listing of the latest poll. */
  readonly current: readonly PortListing[];
  /** Polls at once (also used for the first listing). */
  poll(): Promise<PortChanges>;
  stop(): void;
}

/**
 * Polls `driver.list()` every `intervalMs` (default 1000) and reports each change.
 * A poll that fails is skipped; polls never overlap.
 */
export function watchPorts(driver: PortDriver, onChange: (changes: PortChanges) => void, intervalMs = 1000): PortWatch {
  let current: PortListing[] = [];
  let busy: Promise<PortChanges> | null = null;
  let stopped = false;

  const poll = (): Promise<PortChanges> => {
    busy ??= (async () => {
      try {
        const next = await driver.list();
        const changes = diffListings(current, next);
        current = next;
        if (!stopped && (changes.added.length > 0 || changes.removed.length > 0)) onChange(changes);
        return changes;
      } catch {
        return { added: [], removed: [] };
      } finally {
        busy = null;
      }
    })();
    return busy;
  };

  const timer = setInterval(() => { void poll(); }, intervalMs);
  timer.unref();
  return {
    get current() { return current; },
    poll,
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
