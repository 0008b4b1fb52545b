/*
 * Runs the simulator process on one end of a socat pty pair while the test plays the program on
 * the other end through a serial port. `setUp` builds pair, port and simulator in that order and
 * registers a cleanup after each, and `afterEach` undoes them in reverse. Tests compare what the
 * port read with what the simulator says it received, and also cover how the process ends.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SerialPort } from 'serialport';
import { afterEach, describe, expect, it } from 'vitest';
import { checksumMatches } from '../../src/link/checksum.ts';
import { startSimulator } from './simulatorProcess.ts';
import type { SimulatorProcess } from './simulatorProcess.ts';

interface PtyPair {
  /** The end the simulator plays the tester on. */
  tester: string;
  /** The end a program would open. */
  program: string;
  stop(): void;
}

/** Two linked ptys from socat; a pair lives for one test, since socat ends when either side closes. */
async function ptyPair(): Promise<PtyPair> {
  const dir = mkdtempSync(join(tmpdir(), 'vrq52-sim-'));
  const tester = join(dir, 'tester');
  const program = join(dir, 'program');
  // Raw mode without echo keeps the ptys from changing line ends or sending a side's own bytes
  // back to it.
  const socat: ChildProcess = spawn('socat', [`pty,raw,echo=0,link=${tester}`, `pty,raw,echo=0,link=${program}`], { stdio: 'ignore' });
  // socat makes the links some time after it is spawned; this waits up to 100 * 50 ms = 5 s for
  // both.
  for (let i = 0; i < 100 && !(existsSync(tester) && existsSync(program)); i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!existsSync(program)) throw new Error('socat made no pty pair');
  return {
    tester,
    program,
    stop() {
      socat.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The program's side of the line: everything read, and a way to wait for a complete line. */
async function openProgramEnd(path: string) {
  // With `autoOpen` off, a failed open rejects the promise below.
  const port = new SerialPort({ path, baudRate: 115200, autoOpen: false });
  await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
  let text = '';
  let closed = false;
  // latin1 maps each byte to one character, so a chunk boundary cannot split one.
  port.on('data', (data: Buffer) => { text += data.toString('latin1'); });
  port.on('close', () => { closed = true; });
  port.on('error', () => { closed = true; });
  // The piece after the last CR LF is dropped as unfinished: ":ok\r\n:r1" yields just ":ok".
  const lines = (): string[] => text.split('\r\n').slice(0, -1);
  return {
    lines,
    closed: () => closed,
    write: (line: string) => port.write(`${line}\r\n`),
    // Searches from the first line read, so a line that came before the call also counts.
    async waitFor(pred: (line: string) => boolean, timeoutMs = 5000): Promise<string> {
      for (const end = Date.now() + timeoutMs; Date.now() < end;) {
        const found = lines().find(pred);
        if (found !== undefined) return found;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`no such line; read: ${lines().slice(-5).join(' | ')}`);
    },
    // Resolves at once when the port is already closed, so cleanup also works after the device
    // went away.
    close: () => new Promise<void>((resolve) => (port.isOpen ? port.close(() => resolve()) : resolve())),
  };
}

/**
 * Cuts the two leading characters and the last comma: ":w09=120,,31," becomes "09=120,,31", giving
 * number "09", fields "120" and "", and received sum "31".
 */
function passesChecksum(line: string): boolean {
  const body = line.slice(2, -1);
  const eq = body.indexOf('=');
  const pieces = body.slice(eq + 1).split(',');
  const received = pieces.pop() ?? '';
  return checksumMatches(body.slice(0, eq), pieces, received);
}

describe('simulator on a pty', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list for the next test; the reverse order stops the simulator, then
    // the port, then socat.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function setUp(flags: string[]): Promise<{ sim: SimulatorProcess; far: Awaited<ReturnType<typeof openProgramEnd>> }> {
    const pair = await ptyPair();
    cleanups.push(() => pair.stop());
    // Opened before the simulator starts, so its first reports are read too.
    const far = await openProgramEnd(pair.program);
    cleanups.push(() => far.close());
    const sim = await startSimulator(pair.tester, flags);
    cleanups.push(() => sim.stop());
    return { sim, far };
  }

  it('reports valid frames by itself, answers the handshake, and shows a write in its next report', async () => {
    const { sim, far } = await setUp(['--preset', 'idle', '--seed', '3']);
    await far.waitFor((l) => l.startsWith(':r50='));
    // `every` passes on an empty list; the wait above guarantees at least one report to check.
    expect(far.lines().filter((l) => l.startsWith(':r')).every(passesChecksum)).toBe(true);

    far.write(':w09=120,,31,');
    await sim.waitForLine((l) => l === ':w09=120,,31,');
    await far.waitFor((l) => l === ':ok');

    far.write(':w21=,,,,5,,,,,,,,,,,,,27,');
    // Only the fifth field was filled in the write; the report carries it as 5 beside the fields
    // left empty, such as 2800.
    await far.waitFor((l) => l.startsWith(':r21=0,0,1,2800,5,'));
    expect(sim.received()).toEqual([':w09=120,,31,', ':w21=,,,,5,,,,,,,,,,,,,27,']);
  });

  it('says why it stops when its device goes away, and exits with a failure', async () => {
    // `setUp` registers the pair's stop first, so it is `cleanups[0]`. It runs again in
    // `afterEach`, which does no harm: the forced removal ignores a missing folder.
    const { sim } = await setUp([]);
    // The pair ends with socat, as a cable pulled out.
    await cleanups[0]?.();
    await expect(sim.exited()).resolves.toBe(1);
    expect(sim.errors()).toMatch(/^simulator: .+: the device went away \(.+\); stopping\n$/);
  });

  it('goes dead after --unplug-after and exits by itself', async () => {
    const { sim, far } = await setUp(['--unplug-after', '1']);
    // A report has to arrive first, or the unchanged count below would prove nothing.
    await far.waitFor((l) => l.startsWith(':r10='));
    await expect(sim.exited()).resolves.toBe(0);
    const count = far.lines().length;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(far.lines().length).toBe(count);
  });
});
