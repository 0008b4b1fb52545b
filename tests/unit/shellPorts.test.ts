/*
 * Exercises the listing of serial ports and the reporting of plugged and pulled devices. The first
 * group feeds raw listings and errors straight into the driver's helpers. The watcher tests hand
 * `watchPorts` a fake driver whose answer the test swaps between polls, and run on fake timers, so
 * time passes only where a test advances it. Device events are first raised by hand through a rig
 * and later come from a real temporary folder with real timers. The rig's first poll sets the
 * starting list, so later assertions count from one listing and one reported change.
 */
import { mkdtempSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PortDriver } from '../../src/shell/portDriver.ts';
import type { PortListing } from '../../src/wire/wire.ts';
import { fileSystemDeviceEvents, watchedFolders } from '../../src/shell/deviceEvents.ts';
import { diffListings, watchPorts } from '../../src/shell/portWatch.ts';
import { createSerialDriver, isPermissionError, mergeListing, parseUsbId } from '../../src/shell/serialDriver.ts';

describe('port list of the serial driver', () => {
  // Ids are hexadecimal with or without a 0x prefix, so '0403' is 0x0403 (1027), not decimal 403.
  // '12345' consists of valid hex digits but is one digit too long for a 16-bit id, so it gives
  // undefined, as 'xyz' does.
  it.each([
    ['1a86', 0x1a86],
    ['7523', 0x7523],
    ['0x1A86', 0x1a86],
    ['0403', 0x0403],
    [undefined, undefined],
    ['', undefined],
    ['xyz', undefined],
    ['12345', undefined],
  ])('reads the USB id %j as %s', (text, id) => {
    expect(parseUsbId(text)).toBe(id);
  });

  it('lists named testers that exist, keeps real ids, and makes none up', () => {
    const raw = [
      { path: '/dev/ttyUSB0', vendorId: '1a86', productId: '7523' },
      { path: '/dev/ttyS0' },
      { path: '/dev/ttyUSB1', vendorId: '0403', productId: '6001' },
    ];
    // Only the pty is present here. /dev/ttyUSB1 stays in the result because the system listing
    // already has it and merely gains the tester mark, while /tmp/pty-gone is in neither place and
    // is dropped. A tester added by name gets no id fields.
    const present = new Set(['/tmp/pty-a']);
    expect(mergeListing(raw, ['/dev/ttyUSB1', '/tmp/pty-a', '/tmp/pty-gone'], (path) => present.has(path))).toEqual([
      { path: '/dev/ttyUSB0', usbVendorId: 0x1a86, usbProductId: 0x7523 },
      { path: '/dev/ttyS0' },
      { path: '/dev/ttyUSB1', usbVendorId: 0x0403, usbProductId: 0x6001, namedTester: true },
      { path: '/tmp/pty-a', namedTester: true },
    ]);
  });

  it('still lists the named testers when the system listing fails, and says so', async () => {
    const lines: string[] = [];
    const driver = createSerialDriver({
      testers: ['/tmp/pty-a'],
      // The rejection must not leave `list()`: callers still get an array, and the reason goes to
      // the log instead.
      enumerate: () => Promise.reject(new Error('udevadm not found')),
      exists: () => true,
      log: (line) => lines.push(line),
    });
    expect(await driver.list()).toEqual([{ path: '/tmp/pty-a', namedTester: true }]);
    expect(lines.join('\n')).toMatch(/udevadm not found/);
  });

  it('tells a listing failure once while it stays the same, and again after a listing worked', async () => {
    const lines: string[] = [];
    // One outcome is used up per call. Calls 1 and 3 are logged because the text is new, 2 and 4
    // are silent repeats, 5 succeeds and clears the memory, so 6 is logged although it matches
    // call 4. That makes three lines.
    const outcomes = ['udevadm not found', 'udevadm not found', 'timed out', 'timed out', 'ok', 'timed out'];
    const driver = createSerialDriver({
      enumerate: () => {
        const outcome = outcomes.shift();
        return outcome === 'ok' ? Promise.resolve([]) : Promise.reject(new Error(outcome));
      },
      log: (line) => lines.push(line),
    });
    // Each call is awaited before the next, since the outcome of one listing decides whether the
    // next failure is told.
    for (let i = 0; i < 6; i += 1) await driver.list();
    expect(lines.map((line) => line.replace('listing serial ports failed: Error: ', ''))).toEqual(['udevadm not found', 'timed out', 'timed out']);
  });

  // Either the message text or an EACCES code on the error is enough. A port locked by another
  // program is a different failure, and a bare string does not count even when it contains the
  // code's name.
  it.each([
    [new Error('Error: Permission denied, cannot open /dev/ttyUSB0'), true],
    [Object.assign(new Error('open failed'), { code: 'EACCES' }), true],
    [new Error('Error: Resource temporarily unavailable Cannot lock port'), false],
    [new Error('Error: No such file or directory, cannot open /dev/ttyUSB9'), false],
    ['EACCES as text', false],
  ])('tells a permission error: %s', (error, expected) => {
    expect(isPermissionError(error)).toBe(expected);
  });
});

describe('plug and unplug', () => {
  const a: PortListing = { path: '/dev/ttyUSB0', usbVendorId: 0x1a86, usbProductId: 0x7523 };
  const b: PortListing = { path: '/tmp/pty', namedTester: true };

  // Order carries no meaning, so a reordered listing is no change. Ports are compared by their ids
  // as well as their path: product 0x7523 replaced by 0x0001 at /dev/ttyUSB0 is one removal plus
  // one addition, so a listener drops the old device before it takes up the new one.
  it.each([
    ['nothing changed', [a, b], [b, a], [], []],
    ['a port plugged in', [a], [a, b], [b], []],
    ['a port pulled out', [a, b], [b], [], [a]],
    ['another device at the same path', [a], [{ ...a, usbProductId: 0x0001 }], [{ ...a, usbProductId: 0x0001 }], [a]],
  ])('%s', (_name, before, after, added, removed) => {
    expect(diffListings(before, after)).toEqual({ added, removed });
  });

  describe('polling', () => {
    // The clock has to be faked before `watchPorts` sets its first timer, and given back
    // afterwards because the file system tests below wait in real time.
    beforeEach(() => { vi.useFakeTimers(); });
    afterEach(() => { vi.useRealTimers(); });

    it('reports each change once a second, and skips a failed poll', async () => {
      let listing: PortListing[] = [a];
      let failing = false;
      const driver: PortDriver = {
        list: () => (failing ? Promise.reject(new Error('busy')) : Promise.resolve(listing)),
        open: () => Promise.reject(new Error('not here')),
      };
      const changes: { added: string[]; removed: string[] }[] = [];
      const watch = watchPorts(driver, ({ added, removed }) => changes.push({ added: added.map((p) => p.path), removed: removed.map((p) => p.path) }));
      // The watcher starts from an empty list, so the first poll reports each port that is already
      // there as added.
      await watch.poll();
      expect(changes).toEqual([{ added: ['/dev/ttyUSB0'], removed: [] }]);

      listing = [a, b];
      await vi.advanceTimersByTimeAsync(1000);
      // A failed poll must leave the known list alone. Were it taken as an empty listing, both
      // ports would be reported as removed here and /tmp/pty as added again a second later.
      failing = true;
      await vi.advanceTimersByTimeAsync(1000);
      failing = false;
      listing = [b];
      await vi.advanceTimersByTimeAsync(1000);
      // This extra second with an unchanged listing must add no entry to `changes`.
      await vi.advanceTimersByTimeAsync(1000);
      expect(changes.slice(1)).toEqual([
        { added: ['/tmp/pty'], removed: [] },
        { added: [], removed: ['/dev/ttyUSB0'] },
      ]);
      expect(watch.current).toEqual([b]);

      watch.stop();
      // Emptying the listing would report /tmp/pty as removed if a timer were still alive. The
      // count stays at three: the first poll, the plug and the unplug.
      listing = [];
      await vi.advanceTimersByTimeAsync(5000);
      expect(changes).toHaveLength(3);
    });

    it('goes on listing after a listing that fails at once instead of in its promise', async () => {
      let throwing = true;
      const driver: PortDriver = {
        list: () => {
          // This throws before any promise exists, so a rejection handler on the returned promise
          // would not see it. `poll()` must still settle normally, and the next tick must still
          // come.
          if (throwing) throw new Error('no listing');
          return Promise.resolve([a]);
        },
        open: () => Promise.reject(new Error('not here')),
      };
      const changes: string[][] = [];
      const watch = watchPorts(driver, ({ added }) => changes.push(added.map((p) => p.path)));
      await watch.poll();
      throwing = false;
      await vi.advanceTimersByTimeAsync(1000);
      expect(changes).toEqual([['/dev/ttyUSB0']]);
      watch.stop();
    });

    it('never starts a poll while a slow one is still listing, and goes on once it ends', async () => {
      let running = 0;
      let most = 0;
      let calls = 0;
      const driver: PortDriver = {
        list: async () => {
          calls += 1;
          running += 1;
          most = Math.max(most, running);
          // The first listing takes 3500 ms, longer than three polling intervals; later ones take
          // 10 ms. `most` records the highest number of listings that overlapped.
          await new Promise((resolve) => setTimeout(resolve, calls === 1 ? 3500 : 10));
          running -= 1;
          return calls === 1 ? [a] : [a, b];
        },
        open: () => Promise.reject(new Error('not here')),
      };
      const changes: PortListing[][] = [];
      const watch = watchPorts(driver, ({ added }) => changes.push(added));
      const first = watch.poll();
      // Asked while the first listing is running, this call shares that listing's result instead
      // of starting its own, which is why `calls` is still 1 after 3000 ms.
      const asked = watch.poll();
      await vi.advanceTimersByTimeAsync(3000);
      expect(calls).toBe(1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await asked).toEqual(await first);
      // The slow listing ended at 3500 ms and the clock now goes on to 5100 ms, which leaves room
      // for a further poll and its 10 ms, so the second port shows up.
      await vi.advanceTimersByTimeAsync(1100);
      expect(most).toBe(1);
      expect(changes).toEqual([[a], [b]]);
      watch.stop();
    });
  });

  describe('by device events', () => {
    beforeEach(() => { vi.useFakeTimers(); });
    afterEach(() => { vi.useRealTimers(); });

    // The wrappers look up the global functions when called. Direct references would be taken
    // while the suite is being collected, before `beforeEach` installs the fake clock, and would
    // run in real time.
    const timers = {
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      now: () => Date.now(),
    };

    /** A lister that counts its calls and a device folder whose events the test raises. */
    function rig(options: { safetyMs?: number } = {}) {
      // `event` does nothing until the watcher subscribes through `watchDevices`; from then on
      // calling it stands for a change in the device folder.
      const state = { listing: [a] as PortListing[], lists: 0, closed: false, event: () => {} };
      const driver: PortDriver = {
        list: () => {
          state.lists += 1;
          return Promise.resolve(state.listing);
        },
        open: () => Promise.reject(new Error('not here')),
      };
      const changes: { added: string[]; removed: string[] }[] = [];
      const watch = watchPorts(driver, ({ added, removed }) => changes.push({ added: added.map((p) => p.path), removed: removed.map((p) => p.path) }), {
        timers,
        ...options,
        watchDevices: (onEvent) => {
          state.event = onEvent;
          return { close: () => { state.closed = true; } };
        },
      });
      return { state, watch, changes };
    }

    it('lists once after a device appears and once after it goes, and not in between', async () => {
      const { state, watch, changes } = rig();
      await watch.poll();
      expect(watch.byEvents).toBe(true);
      state.listing = [a, b];
      state.event();
      // A re-list does not follow an event at once but after a short quiet delay, which 150 ms
      // covers.
      await vi.advanceTimersByTimeAsync(150);
      expect(changes.slice(1)).toEqual([{ added: ['/tmp/pty'], removed: [] }]);
      // Thirty silent seconds leave the count at two, the first poll and the one re-list, so the
      // polling every second is off while events work.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(state.lists).toBe(2);
      state.listing = [b];
      state.event();
      await vi.advanceTimersByTimeAsync(150);
      expect(changes.slice(2)).toEqual([{ added: [], removed: ['/dev/ttyUSB0'] }]);
      expect(state.lists).toBe(3);
      watch.stop();
      expect(state.closed).toBe(true);
    });

    it('gives a burst of events one re-list, and one at the latest 500 ms into a burst that goes on', async () => {
      const { state, watch } = rig();
      await watch.poll();
      // Twenty events 5 ms apart span 100 ms and collapse into a single re-list, bringing the
      // count from one to two.
      for (let i = 0; i < 20; i += 1) {
        state.event();
        await vi.advanceTimersByTimeAsync(5);
      }
      await vi.advanceTimersByTimeAsync(200);
      expect(state.lists).toBe(2);
      // Thirty events 50 ms apart keep restarting the quiet delay for 1500 ms. The 500 ms limit
      // forces a re-list at about 500, 1000 and 1500 ms, so the count goes from two to five.
      for (let i = 0; i < 30; i += 1) {
        state.event();
        await vi.advanceTimersByTimeAsync(50);
      }
      expect(state.lists).toBe(5);
      watch.stop();
    });

    it('re-lists now and then although no event came, and catches a change the events missed', async () => {
      const { state, watch, changes } = rig({ safetyMs: 60_000 });
      await watch.poll();
      // The listing changes without an event being raised. Nothing happens up to 59 s, the safety
      // re-list at 60 s finds the port, and another follows at 120 s.
      state.listing = [a, b];
      await vi.advanceTimersByTimeAsync(59_000);
      expect(state.lists).toBe(1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(state.lists).toBe(2);
      expect(changes.at(-1)).toEqual({ added: ['/tmp/pty'], removed: [] });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(state.lists).toBe(3);
      watch.stop();
    });

    it('lists again when a device changes while a re-list is under way', async () => {
      let release = (): void => {};
      let lists = 0;
      let listing: PortListing[] = [a];
      const driver: PortDriver = {
        list: () => {
          lists += 1;
          // The answer is fixed when the listing starts. The second listing therefore returns the
          // old [a] even though `listing` has changed by the time it is released.
          const seen = listing;
          return lists === 2 ? new Promise((resolve) => { release = () => resolve(seen); }) : Promise.resolve(seen);
        },
        open: () => Promise.reject(new Error('not here')),
      };
      let event = (): void => {};
      const watch = watchPorts(driver, () => {}, { timers, watchDevices: (onEvent) => { event = onEvent; return { close: () => {} }; } });
      await watch.poll();
      event();
      await vi.advanceTimersByTimeAsync(150);
      listing = [a, b];
      // This event arrives while the second listing hangs. It has to be remembered and answered
      // with a third listing; if it were dropped, `current` would stay at the outdated [a].
      event();
      await vi.advanceTimersByTimeAsync(150);
      release();
      await vi.advanceTimersByTimeAsync(10);
      expect(lists).toBe(3);
      expect(watch.current).toEqual([a, b]);
      watch.stop();
    });
  });
});

describe('device events from the file system', () => {
  it('watches the device folder, udev\'s records and the named testers\' folders on Linux only', () => {
    // Two testers share /tmp/rig and yield one watched folder that matches both names. /dev/pts
    // gets its own entry, apart from /dev.
    const folders = watchedFolders('linux', ['/tmp/rig/tester', '/tmp/rig/other', '/dev/pts/3']);
    expect(folders.map((folder) => folder.dir)).toEqual(['/dev', '/run/udev/data', '/tmp/rig', '/dev/pts']);
    const [dev, udev, rig] = folders;
    // A file system event may come without a file name. Such a null counts as relevant, because
    // ignoring it could miss a device.
    expect([dev?.matters('ttyUSB0'), dev?.matters('ttyACM1'), dev?.matters('shm'), dev?.matters(null)]).toEqual([true, true, false, true]);
    expect([udev?.matters('c188:0'), udev?.matters('b8:0')]).toEqual([true, false]);
    expect([rig?.matters('tester'), rig?.matters('other'), rig?.matters('log.txt')]).toEqual([true, true, false]);
    // On other platforms the list is empty even when testers are named.
    expect(watchedFolders('darwin', ['/tmp/rig/tester'])).toEqual([]);
    expect(watchedFolders('win32', [])).toEqual([]);
  });

  it('tells of a tester link being made and removed, and of nothing else in its folder', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vrq52-watch-'));
    const tester = path.join(dir, 'tester');
    let events = 0;
    const watching = fileSystemDeviceEvents([{ dir, required: true, matters: (name) => name === 'tester' }], () => {})(() => { events += 1; });
    try {
      expect(watching).not.toBeNull();
      symlinkSync('/dev/null', path.join(dir, 'unrelated'));
      // The wait gives an event for the unrelated link time to arrive; checking at once would pass
      // whether or not the name filter worked.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(events).toBe(0);
      symlinkSync('/dev/null', tester);
      // The test asks for more events, not an exact number, since one change to a folder can raise
      // several.
      await vi.waitFor(() => expect(events).toBeGreaterThan(0));
      const seen = events;
      unlinkSync(tester);
      await vi.waitFor(() => expect(events).toBeGreaterThan(seen));
    } finally {
      // The watcher is closed before the folder is deleted, so the clean-up itself raises no
      // events.
      watching?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('falls back to polling when the device folder cannot be watched', () => {
    const lines: string[] = [];
    // Null in place of a watcher means a required folder could not be watched; the logged line
    // says that listing goes on every second.
    expect(fileSystemDeviceEvents([{ dir: '/no/such/folder', required: true, matters: () => true }], (line) => lines.push(line))(() => {})).toBeNull();
    expect(lines.join()).toMatch(/every second/);
  });
});
