import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PortDriver } from '../../src/shell/portDriver.ts';
import type { PortListing } from '../../src/wire/wire.ts';
import { diffListings, watchPorts } from '../../src/shell/portWatch.ts';
import { createSerialDriver, isPermissionError, mergeListing, parseUsbId } from '../../src/shell/serialDriver.ts';

describe('port list of the serial driver', () => {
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
      enumerate: () => Promise.reject(new Error('udevadm not found')),
      exists: () => true,
      log: (line) => lines.push(line),
    });
    expect(await driver.list()).toEqual([{ path: '/tmp/pty-a', namedTester: true }]);
    expect(lines.join('\n')).toMatch(/udevadm not found/);
  });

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

  it.each([
    ['nothing changed', [a, b], [b, a], [], []],
    ['a port plugged in', [a], [a, b], [b], []],
    ['a port pulled out', [a, b], [b], [], [a]],
    ['another device at the same path', [a], [{ ...a, usbProductId: 0x0001 }], [{ ...a, usbProductId: 0x0001 }], [a]],
  ])('%s', (_name, before, after, added, removed) => {
    expect(diffListings(before, after)).toEqual({ added, removed });
  });

  describe('polling', () => {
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
      await watch.poll();
      expect(changes).toEqual([{ added: ['/dev/ttyUSB0'], removed: [] }]);

      listing = [a, b];
      await vi.advanceTimersByTimeAsync(1000);
      failing = true;
      await vi.advanceTimersByTimeAsync(1000);
      failing = false;
      listing = [b];
      await vi.advanceTimersByTimeAsync(1000);
      await vi.advanceTimersByTimeAsync(1000);
      expect(changes.slice(1)).toEqual([
        { added: ['/tmp/pty'], removed: [] },
        { added: [], removed: ['/dev/ttyUSB0'] },
      ]);
      expect(watch.current).toEqual([b]);

      watch.stop();
      listing = [];
      await vi.advanceTimersByTimeAsync(5000);
      expect(changes).toHaveLength(3);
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
          await new Promise((resolve) => setTimeout(resolve, calls === 1 ? 3500 : 10));
          running -= 1;
          return calls === 1 ? [a] : [a, b];
        },
        open: () => Promise.reject(new Error('not here')),
      };
      const changes: PortListing[][] = [];
      const watch = watchPorts(driver, ({ added }) => changes.push(added));
      const first = watch.poll();
      const asked = watch.poll();
      await vi.advanceTimersByTimeAsync(3000);
      expect(calls).toBe(1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await asked).toEqual(await first);
      await vi.advanceTimersByTimeAsync(1100);
      expect(most).toBe(1);
      expect(changes).toEqual([[a], [b]]);
      watch.stop();
    });
  });
});
