/**
 * What the program benchmarks share: their settings from the command line, the
 * processes they start (each in a group of its own, so it is stopped whole), a
 * virtual display, the CPU time of a process tree and the figures' spread.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SerialPort } from 'serialport';
import type { SimulatedTester } from '../src/simulator/responder.ts';

export const root = path.resolve(import.meta.dirname, '..');
export const CHROMIUM = process.env.VRQ52_BENCH_BROWSER ?? '/usr/bin/chromium';

/** A number given as `--name=value` after `npm run bench --`, else the default. */
export function setting(name: string, fallback: number): number {
  const prefix = `--${name}=`;
  const given = process.argv.slice(2).find((arg) => arg.startsWith(prefix));
  if (given === undefined) return fallback;
  const value = Number(given.slice(prefix.length));
  if (!(value > 0)) throw new Error(`--${name} takes a number above 0, not ${given.slice(prefix.length)}`);
  return value;
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function until(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

export function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** Everything a benchmark started, stopped in reverse order by `stopAll`. */
const stops: (() => Promise<void>)[] = [];

export function onStop(stop: () => Promise<void>): void {
  stops.push(stop);
}

export async function stopAll(): Promise<void> {
  for (const stop of stops.splice(0).reverse()) {
    // One stop that fails (a folder still in use) must not leave the others running.
    try {
      await stop();
    } catch {
      // Nothing more to do about it here.
    }
  }
}

export function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vrq52-bench-'));
  onStop(() => {
    // A browser that is still ending may write into its profile here for a moment.
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch (error) {
      print(`left ${dir} behind: ${String(error)}`);
    }
    return Promise.resolve();
  });
  return dir;
}

export interface Started {
  child: ChildProcess;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  stop(): Promise<void>;
}

function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

/** Starts a program in a process group of its own (in `cwd`, default the project); `stop` ends the whole group. */
export function start(command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env, cwd = root): Started {
  const child = spawn(command, args, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  child.stderr?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return;
    }
    const forced = setTimeout(() => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }, 5000);
    await exited;
    clearTimeout(forced);
    // What the program started (the browser of the window) may take a moment longer to end.
    for (const end = Date.now() + 5000; groupAlive(child.pid) && Date.now() < end;) await sleep(50);
    if (groupAlive(child.pid)) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Gone in between.
      }
    }
  };
  onStop(stop);
  return { child, output: () => output, stop };
}

/** A virtual X display for the windows, stopped with the rest. */
export async function startXvfb(): Promise<string> {
  const xvfb = start('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x900x24', '-nolisten', 'tcp']);
  await until(() => /\d+\n/.test(xvfb.output()) || xvfb.child.exitCode !== null, 'Xvfb');
  if (xvfb.child.exitCode !== null) throw new Error('Xvfb ended at once');
  return `:${/\d+/.exec(xvfb.output())?.[0] ?? ''}`;
}

export interface PtyPair {
  a: string;
  b: string;
}

/**
 * A socat pty pair, its two links in a folder of their own: the host watches the
 * folder of its testers' devices, and writes of its own there (the record log in its
 * settings folder) would wake it as no real device folder does.
 */
export async function startPtyPair(): Promise<PtyPair> {
  const dir = tempDir();
  const a = path.join(dir, 'a');
  const b = path.join(dir, 'b');
  start('socat', [`pty,raw,echo=0,link=${a}`, `pty,raw,echo=0,link=${b}`]);
  await until(() => existsSync(a) && existsSync(b), 'the pty pair');
  return { a, b };
}

/** The address the host printed (`--no-window`, or no window), once it has. */
/**
 * Puts `tester` on the serial device `path` (a pty end) and runs its clock in
 * steps of `tickMs`; both stop with the other started things. Returns the port
 * and a way to stop the tester's clock earlier.
 */
export async function runTesterOn(path: string, tester: SimulatedTester, tickMs: number): Promise<{ far: SerialPort; stopClock: () => void }> {
  const far = new SerialPort({ path, baudRate: 115200, autoOpen: false });
  await new Promise<void>((resolve, reject) => far.open((error) => (error ? reject(error) : resolve())));
  onStop(() => new Promise((resolve) => {
    // Closing cancels the read under way, which the port reports as an error.
    far.on('error', () => {});
    if (far.isOpen) far.close(() => resolve());
    else resolve();
  }));
  far.on('data', (chunk: Buffer) => tester.receive(chunk));
  tester.onOutput((chunk) => far.write(Buffer.from(chunk)));
  tester.connect();
  const ticking = setInterval(() => tester.advance(tickMs), tickMs);
  const stopClock = (): void => { clearInterval(ticking); };
  onStop(() => {
    stopClock();
    return Promise.resolve();
  });
  return { far, stopClock };
}

export async function hostAddress(host: Started): Promise<string> {
  const line = (): string | undefined => host.output().split('\n').find((text) => text.startsWith('http://127.0.0.1:'));
  await until(() => line() !== undefined || host.child.exitCode !== null, 'the host address', 60_000);
  const found = line();
  if (found === undefined) throw new Error(`the host ended:\n${host.output()}`);
  return found.trim();
}

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
const PAGE_BYTES = Number(spawnSync('getconf', ['PAGESIZE'], { encoding: 'utf8' }).stdout.trim()) || 4096;

interface ProcStat {
  pid: number;
  ppid: number;
  /** utime + stime + cutime + cstime, in clock ticks: the children's part holds those already ended and waited for. */
  ticks: number;
  rssBytes: number;
}

function readStat(pid: number): ProcStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold blanks; the fields follow the last ")".
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    const field = (n: number): number => Number(fields[n - 3]);
    return { pid, ppid: field(4), ticks: field(14) + field(15) + field(16) + field(17), rssBytes: field(24) * PAGE_BYTES };
  } catch {
    return null;
  }
}

function allStats(): ProcStat[] {
  const stats: ProcStat[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat !== null) stats.push(stat);
  }
  return stats;
}

/** The processes of the trees under `roots`, roots included. */
export function treeOf(roots: readonly number[]): ProcStat[] {
  const stats = allStats();
  const children = new Map<number, ProcStat[]>();
  for (const stat of stats) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), stat]);
  const found: ProcStat[] = [];
  const visit = (stat: ProcStat): void => {
    found.push(stat);
    for (const child of children.get(stat.pid) ?? []) visit(child);
  };
  for (const pid of roots) {
    const stat = stats.find((candidate) => candidate.pid === pid);
    if (stat !== undefined) visit(stat);
  }
  return found;
}

/** CPU seconds used so far by the trees under `roots`, children that ended included. */
export function cpuSeconds(roots: readonly number[]): number {
  return treeOf(roots).reduce((sum, stat) => sum + stat.ticks, 0) / CLOCK_TICKS;
}

/** Resident memory of one process, in bytes. */
export function rssOf(pid: number): number {
  return readStat(pid)?.rssBytes ?? Number.NaN;
}

/** Pids of the direct children of `parent` whose command is `name`. */
export function childrenNamed(parent: number, name: RegExp): number[] {
  return allStats()
    .filter((stat) => stat.ppid === parent)
    .filter((stat) => {
      try {
        return name.test(readFileSync(`/proc/${stat.pid}/comm`, 'utf8').trim());
      } catch {
        return false;
      }
    })
    .map((stat) => stat.pid);
}

/** The node process that runs the host: the deepest process below npm whose command names the host's entry. */
export function hostProcess(group: number): number | undefined {
  const runsHost = (pid: number): boolean => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').some((arg) => arg.endsWith('src/shell/main.ts'));
    } catch {
      return false;
    }
  };
  // The tree is listed parents first: tsx's own process, then the node process it starts for the host.
  return treeOf([group]).filter((stat) => runsHost(stat.pid)).at(-1)?.pid;
}

export interface Spread {
  median: number;
  p95: number;
  min: number;
  max: number;
  mean: number;
  count: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? Number.NaN;
  return {
    median: at(0.5),
    p95: at(0.95),
    min: sorted[0] ?? Number.NaN,
    max: sorted[sorted.length - 1] ?? Number.NaN,
    mean: sorted.reduce((sum, value) => sum + value, 0) / sorted.length,
    count: sorted.length,
  };
}

/** "median 12.3 (min 11.0 – max 14.2, 5 runs)" with `unit` after each number. */
export function describeSpread(values: readonly number[], unit: string, digits = 1, what = 'runs'): string {
  const s = spread(values);
  const n = (value: number): string => `${value.toFixed(digits)}${unit}`;
  return `median ${n(s.median)} (min ${n(s.min)} – max ${n(s.max)}, ${s.count} ${what})`;
}

/** Least-squares slope of y over x. */
export function slope(xs: readonly number[], ys: readonly number[]): number {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i += 1) {
    num += ((xs[i] ?? 0) - mx) * ((ys[i] ?? 0) - my);
    den += ((xs[i] ?? 0) - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

/**
 * The host lists the serial ports through udevadm on Linux. Where there is none
 * (a container), a stand-in on the host's PATH answers "no devices" and counts
 * the listings, so the figure holds what a listing costs at the least; with a
 * real udevadm only its cost is known, not the count.
 */
export function udevadmStandIn(): { env: NodeJS.ProcessEnv; count(): number } | null {
  if (process.platform !== 'linux' || spawnSync('sh', ['-c', 'command -v udevadm']).status === 0) return null;
  const dir = tempDir();
  const counter = path.join(dir, 'listings');
  writeFileSync(counter, '');
  const script = path.join(dir, 'udevadm');
  writeFileSync(script, `#!/bin/sh\nprintf x >> '${counter}'\n`);
  chmodSync(script, 0o755);
  return {
    env: { PATH: `${dir}:${process.env.PATH ?? ''}` },
    count: () => (existsSync(counter) ? readFileSync(counter).length : Number.NaN),
  };
}

