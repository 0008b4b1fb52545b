/*
 * Drives the serial link against a fake port on a fake clock that starts at 0. Chunks pushed into
 * the port pass through the read loop, are gathered, and come out as hex batches stamped with the
 * time of delivery; text given to portWrite is looked up in the port's recorded lines. The list of
 * ports has to be fetched before one is opened, since a port is named by its position in that
 * list. Opening and closing are the same call, told apart by its second argument. The cases pin
 * down the 300 ms delay, the order of a close against pending reads and writes, and what is
 * reported when the device is lost.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MySerialPort } from '../../src/link/MySerialPort.ts';
import { createScheduler } from '../../src/platform/scheduler.ts';
import { FakePort, FakeSerialService } from './fakes/fakeSerial.ts';
import { hex } from './fakes/codecHarness.ts';

/**
 * Opens the first port and collects what the link tells. The arrays are filled by the callbacks,
 * so a test can look at them again after each step of the clock.
 */
async function openLink(ports: FakePort[] = [new FakePort()]) {
  const serial = new FakeSerialService(ports);
  const scheduler = createScheduler();
  const logLines: string[] = [];
  const link = new MySerialPort({ serial, scheduler, log: (line) => logLines.push(line) });
  const batches: { at: number; hex: string }[] = [];
  const losses: string[] = [];
  await link.getPorts();
  await link.openPort(0, true, (batch) => batches.push({ at: Date.now(), hex: batch }), (reason) => { losses.push(reason); });
  return { serial, scheduler, link, port: ports[0], batches, losses, logLines };
}

/** Pushes each chunk into the port at its time (ms from now), then lets `until` ms pass. */
async function deliver(port: FakePort, chunks: [number, string][], until: number): Promise<void> {
  // The timers are set together before the clock moves, so the times count from the call and not
  // from the chunk before. The async advance lets the read loop take a chunk between two timers.
  for (const [at, text] of chunks) setTimeout(() => { port.push(text); }, at);
  await vi.advanceTimersByTimeAsync(until);
}

describe('MySerialPort', () => {
  beforeEach(() => { vi.useFakeTimers({ now: 0 }); });
  afterEach(() => { vi.useRealTimers(); });

  it('opens with the line settings as numbers', async () => {
    const { link, port } = await openLink();
    expect(port.openOptions).toEqual({ baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none', flowControl: 'none' });
    expect(link.isOpen).toBe(true);
    expect(link.portIndex).toBe(0);
    expect(link.keepReading).toBe(true);
  });

  it('leaves every field as it was when the open is refused', async () => {
    const port = new FakePort();
    // The fake rejects the open with this error; the link must pass it on and keep no trace of the
    // attempt.
    port.refuseOpen = new Error('busy');
    const serial = new FakeSerialService([port]);
    const link = new MySerialPort({ serial, scheduler: createScheduler() });
    await link.getPorts();
    await expect(link.openPort(0, true, () => {}, () => {})).rejects.toThrow('busy');
    expect([link.isOpen, link.portIndex, link.keepReading, link.closed]).toEqual([false, undefined, false, undefined]);
  });

  // Each chunk starts a 300 ms timer, and a timer that comes due delivers whatever has gathered by
  // then. In the steady stream the timer of 'a' fires at 300 and takes 'b' along, the timer of 'b'
  // fires at 500 and takes 'c', and that of 'c' at 700 takes 'd'. The timer of 'd' finds nothing
  // at 900, and no empty batch is handed on.
  it.each([
    { name: 'chunks within 300 ms form one batch', chunks: [[0, 'a'], [5, 'b'], [10, 'c']] as [number, string][], batches: [[300, 'abc']] },
    {
      name: 'a steady stream is delivered 300 ms behind each chunk',
      chunks: [[0, 'a'], [200, 'b'], [400, 'c'], [600, 'd']] as [number, string][],
      batches: [[300, 'ab'], [500, 'c'], [700, 'd']],
    },
    // An empty read is a chunk too: its timer delivers what came after it.
    {
      name: 'an empty chunk starts its own timer',
      chunks: [[0, 'a'], [100, ''], [350, 'b']] as [number, string][],
      batches: [[300, 'a'], [400, 'b']],
    },
    { name: 'a frame in two chunks 400 ms apart comes in two batches', chunks: [[0, ':r10=1,'], [400, '12,\r\n']] as [number, string][], batches: [[300, ':r10=1,'], [700, '12,\r\n']] },
  ])('$name', async ({ chunks, batches: expected }) => {
    const { port, batches } = await openLink();
    // 1000 ms is past the last timer of every row, so a surplus batch would show up here.
    await deliver(port, chunks, 1000);
    expect(batches).toEqual(expected.map(([at, text]) => ({ at, hex: hex(text as string) })));
  });

  it('still delivers the bytes of the last 300 ms after the close has completed', async () => {
    const { link, port, batches } = await openLink();
    port.push(':ok\r\n');
    await vi.advanceTimersByTimeAsync(100);
    // The close completes at 100 ms with the flush still pending. The callbacks given here are not
    // the ones that get the bytes; the batch goes to the callback of the open.
    await link.openPort(0, false, () => {}, () => {});
    expect(link.isOpen).toBe(false);
    expect(port.isOpen).toBe(false);
    expect(batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(batches).toEqual([{ at: 300, hex: '3a6f6b0d0a' }]);
  });

  it('hands on bytes whose flush came due during a slow close just after it, behind the steps that await it', async () => {
    const { link, port, batches } = await openLink();
    port.push(':ok\r\n');
    await vi.advanceTimersByTimeAsync(100);
    // With the close held, the flush due at 300 ms falls into the closing and has to wait. The
    // close ends at 500, and the batch carries that time.
    port.holdCloses = true;
    const order: string[] = [];
    // Notes how many batches had come when the awaiting step ran. Code that resets its state after
    // a close relies on 0 here.
    const closing = link.openPort(0, false, () => {}, () => {}).then(() => { order.push(`closed, ${batches.length} batches`); });
    await vi.advanceTimersByTimeAsync(400);
    expect(batches).toEqual([]);
    port.finishClose();
    await closing;
    // The held flush runs in a turn of its own after the close, so the clock needs one more push,
    // even of 0 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['closed, 0 batches']);
    expect(batches).toEqual([{ at: 500, hex: '3a6f6b0d0a' }]);
  });

  it('reports a failed read once with "disconnect", logs it and closes the port, keeping isOpen until asked', async () => {
    const { link, port, losses, logLines } = await openLink();
    port.fail(new Error('device lost'));
    await vi.advanceTimersByTimeAsync(0);
    expect(losses).toEqual(['disconnect']);
    expect(logLines).toContain('device lost');
    expect(port.isOpen).toBe(false);
    // The link closes the port by itself but leaves isOpen set, so its owner still has to make the
    // closing call. That call must not report the loss a second time.
    expect(link.isOpen).toBe(true);
    await link.openPort(0, false, () => {}, () => {});
    expect(link.isOpen).toBe(false);
    expect(losses).toEqual(['disconnect']);
  });

  it('lets two closes wait for the same end of the read loop', async () => {
    const { link } = await openLink();
    const order: string[] = [];
    // Neither close is awaited before the other starts, so the second meets a link that is already
    // closing. Both must complete, in the order they were called.
    const first = link.openPort(0, false, () => {}, () => {}).then(() => order.push('first'));
    const second = link.openPort(0, false, () => {}, () => {}).then(() => order.push('second'));
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
    expect(link.isOpen).toBe(false);
  });

  it('does nothing when closing a link that is not open', async () => {
    const link = new MySerialPort({ serial: new FakeSerialService(), scheduler: createScheduler() });
    // The index 3 is in no list here; a close of a link that is not open must neither fail nor
    // remember it.
    await link.openPort(3, false, () => {}, () => {});
    expect(link.portIndex).toBeUndefined();
  });

  it('holds arrivals and flushes while the program is halted', async () => {
    const { port, batches, scheduler } = await openLink();
    // The chunk pushed during the hold is taken up at the release, at 1000 ms, and only then
    // starts its timer, hence 1300. Had just the flush been held, the batch would have come at
    // 1000.
    scheduler.hold();
    await deliver(port, [[0, 'a']], 1000);
    expect(batches).toEqual([]);
    scheduler.release();
    await vi.advanceTimersByTimeAsync(300);
    expect(batches).toEqual([{ at: 1300, hex: hex('a') }]);
  });

  describe('portWrite', () => {
    it('writes the text with CR LF and completes with the text', async () => {
      const { link, port } = await openLink();
      // The checksum is already part of the text (120 + 9 = 129, 129 mod 99 = 30, + 1 = 31);
      // portWrite adds nothing but the line end.
      await expect(link.portWrite(':w09=120,,31,')).resolves.toBe(':w09=120,,31,');
      expect(port.lines).toEqual([':w09=120,,31,\r\n']);
    });

    it('fails without a port open, logging "串口未打开" and sending nothing', async () => {
      const port = new FakePort();
      const logLines: string[] = [];
      const link = new MySerialPort({ serial: new FakeSerialService([port]), scheduler: createScheduler(), log: (l) => logLines.push(l) });
      await expect(link.portWrite(':w09=120,')).rejects.toThrow();
      expect(logLines).toEqual(['串口未打开']);
      expect(port.writes).toEqual([]);
    });

    it('lets a write wait until the one before has been written', async () => {
      const { link, port } = await openLink();
      // Writes now stay unfinished until finishWrite, which ends one at a time. The fake notes a
      // line when its write begins, so 'two' in the list would mean that it had started too early.
      port.holdWrites = true;
      const first = link.portWrite('one');
      const second = link.portWrite('two');
      await vi.advanceTimersByTimeAsync(0);
      expect(port.lines).toEqual(['one\r\n']);
      port.finishWrite();
      await first;
      await vi.advanceTimersByTimeAsync(0);
      expect(port.lines).toEqual(['one\r\n', 'two\r\n']);
      port.finishWrite();
      await expect(second).resolves.toBe('two');
    });

    it('lets a close wait for a write in progress, so the port really closes and opens again', async () => {
      const { link, port } = await openLink();
      port.holdWrites = true;
      const written = link.portWrite('one');
      await vi.advanceTimersByTimeAsync(0);
      const closing = link.openPort(0, false, () => {}, () => {});
      await vi.advanceTimersByTimeAsync(0);
      // A Web Serial port cannot close while one of its streams is locked, so the close has to
      // stay pending until the write is done. Opening again at the end shows that no lock was left
      // behind.
      expect(link.isOpen).toBe(true);
      port.finishWrite();
      await written;
      await closing;
      expect([link.isOpen, port.isOpen]).toEqual([false, false]);
      await link.openPort(0, true, () => {}, () => {});
      expect(link.isOpen).toBe(true);
    });
  });
});
