import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LineSettings } from '../../src/wire/wire.ts';
import { parseCliArgs } from '../../src/simulator/cliOptions.ts';
import type { SimulatedTester } from '../../src/simulator/responder.ts';
import { createSimulatedTesterDriver, SIMULATED_TESTER_PATH } from '../../src/shell/simulatedTesterDriver.ts';

const SETTINGS: LineSettings = { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none', flowControl: 'none' };

describe('simulated tester port', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function openPort(options: Parameters<typeof createSimulatedTesterDriver>[0] = {}) {
    let tester: SimulatedTester | undefined;
    // The fake clock drives the tester's time as it drives the timers.
    const driver = createSimulatedTesterDriver({ now: () => Date.now(), ...options, onTester: (t) => { tester = t; } });
    const port = await driver.open(SIMULATED_TESTER_PATH, SETTINGS);
    let text = '';
    port.onData((chunk) => { text += Buffer.from(chunk).toString('latin1'); });
    return { driver, port, read: () => text, tester: () => tester as SimulatedTester };
  }

  it('lists exactly one port, named as a tester', async () => {
    await expect(createSimulatedTesterDriver().list()).resolves.toEqual([{ path: 'simulated-tester', namedTester: true }]);
  });

  it('delivers the tester\'s reports once opened and carries the program\'s writes to it', async () => {
    const { port, read, tester } = await openPort();
    await vi.advanceTimersByTimeAsync(200);
    expect(read()).toMatch(/^:r10=/);
    expect(read()).toContain(':r50=');
    await port.write(Buffer.from(':w09=120,,31,\r\n'));
    await vi.advanceTimersByTimeAsync(1500);
    expect(tester().received).toEqual([':w09=120,,31,']);
    expect(read()).toContain(':ok\r\n');
  });

  it('refuses a second open while open, like a busy port, and opens again after the close', async () => {
    const { driver, port } = await openPort();
    await expect(driver.open(SIMULATED_TESTER_PATH, SETTINGS)).rejects.toThrow(/busy/);
    let closed = 0;
    port.onClose(() => closed++);
    await port.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toBe(1);
    await expect(port.write(Buffer.from(':w09=119,,30,\r\n'))).rejects.toThrow();
    const again = await driver.open(SIMULATED_TESTER_PATH, SETTINGS);
    let text = '';
    again.onData((chunk) => { text += Buffer.from(chunk).toString('latin1'); });
    await vi.advanceTimersByTimeAsync(200);
    expect(text).toMatch(/^:r10=/);
  });

  it('refuses a path that is not the simulated tester', async () => {
    await expect(createSimulatedTesterDriver().open('/dev/ttyUSB0', SETTINGS)).rejects.toThrow();
  });

  it('lets the tester\'s cells go on while the port is closed, with no timer running meanwhile', async () => {
    const { driver, port, tester } = await openPort({ speed: 100 });
    await vi.advanceTimersByTimeAsync(100);
    await port.close();
    const before = Number(tester().model.measurementFields(1)[9]);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    await driver.open(SIMULATED_TESTER_PATH, SETTINGS);
    // 2 s at 100 times the speed: more than three minutes of the test went by.
    expect(Number(tester().model.measurementFields(1)[9])).toBeGreaterThanOrEqual(before + 190);
  });

  it('wakes while open only when a report falls due or bytes are on the line', async () => {
    let wakes = 0;
    const { port, read } = await openPort({ now: () => { wakes += 1; return Date.now(); } });
    await vi.advanceTimersByTimeAsync(1000);
    const lengths: number[] = [];
    wakes = 0;
    for (let second = 0; second < 10; second += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      lengths.push(read().length);
    }
    // A report a second, each out in a few ticks at line rate; a steady 20 ms tick would be 500.
    expect(wakes).toBeLessThan(60);
    expect(new Set(lengths).size).toBe(10);
    await port.close();
  });

  it('reports a failed read and then the close when unplugged', async () => {
    const { port, read } = await openPort({ unplugAfterSeconds: 2 });
    const events: string[] = [];
    port.onError((error) => events.push(`error ${error.message}`));
    port.onClose(() => events.push('close'));
    await vi.advanceTimersByTimeAsync(1900);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(events).toEqual(['error The simulated tester was unplugged', 'close']);
    const length = read().length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(read().length).toBe(length);
  });
});

describe('simulator command line', () => {
  it('reads every switch', () => {
    expect(parseCliArgs([
      '--path', '/tmp/a', '--speed', '600', '--seed', '4', '--serial', '13000001', '--preset', 'idle',
      '--no-battery', '3', '--reversed', '4', '--reversed', '2', '--silent', '--err', '--bad-checksum', '--garbage',
      '--chunks', '9', '--unplug-after', '2.5', '--report-every', '100', '--no-answer', '3:10-19', '--no-answer', '1:4',
      '--mute-curves', '--large-cell', '30000',
    ])).toEqual({
      path: '/tmp/a', speed: 600, seed: 4, serial: '13000001', preset: 'idle', noBattery: [3], reversed: [4, 2],
      silent: true, err: true, badChecksum: true, garbage: true, chunks: 9, unplugAfterSeconds: 2.5, reportEveryMs: 100,
      unansweredResults: [{ channel: 3, from: 10, to: 19 }, { channel: 1, from: 4, to: 4 }],
      muteCurves: true, largeCellMah: 30000,
    });
    expect(parseCliArgs(['--path', '/tmp/a', '--preset', 'batch'])).toMatchObject({ preset: 'batch' });
  });

  it('runs the showcase with nothing switched on by default, and gives no options for --help', () => {
    expect(parseCliArgs(['--path', '/tmp/a'])).toMatchObject({ path: '/tmp/a', preset: 'showcase', silent: undefined });
    expect(parseCliArgs(['--help'])).toBeUndefined();
  });

  it.each([
    [[], /--path/],
    [['--path', 'a', '--speed', 'fast'], /--speed/],
    [['--path', 'a', '--speed', '0'], /--speed/],
    [['--path', 'a', '--serial', '12ab'], /--serial/],
    [['--path', 'a', '--serial', '1'], /--serial/],
    [['--path', 'a', '--chunks', '0'], /--chunks/],
    [['--path', 'a', '--chunks', '2.5'], /--chunks/],
    [['--path', 'a', '--large-cell', '0'], /--large-cell/],
    [['--path', 'a', '--large-cell', '1.5'], /--large-cell/],
    [['--path', 'a', '--no-battery', '5'], /--no-battery/],
    [['--path', 'a', '--preset', 'busy'], /--preset/],
    [['--path', 'a', '--unplug-after', '-1'], /--unplug-after/],
    [['--path', 'a', '--report-every', '0'], /--report-every/],
    [['--path', 'a', '--loud'], /loud/],
    [['--path', 'a', '--no-answer', '5:1'], /--no-answer/],
    [['--path', 'a', '--no-answer', '2:9-3'], /--no-answer/],
    [['--path', 'a', '--no-answer', '2'], /--no-answer/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCliArgs(argv)).toThrow(message);
  });
});

describe('simulator switches for silence and long records', () => {
  it('reads them', () => {
    expect(parseCliArgs(['--path', 'a', '--silent-after', '4', '--garbage-only', '--long-record', '12'])).toMatchObject({
      silentAfterSeconds: 4, garbageOnly: true, longRecordSeconds: 12,
    });
    expect(parseCliArgs(['--path', 'a', '--record-tail', '0.5'])).toMatchObject({ recordTailSeconds: 0.5 });
  });

  it.each([
    [['--path', 'a', '--silent-after', '-1'], /--silent-after/],
    [['--path', 'a', '--long-record', 'long'], /--long-record/],
    [['--path', 'a', '--long-record', '3', '--record-tail', '3'], /exclude/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCliArgs(argv)).toThrow(message);
  });
});
