/**
 * The host's own figures: time from starting it to the page's first paint, and
 * the round trip of a 64-byte line from the far pty end through host and page
 * (which echoes every chunk) and back.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { SerialPort } from 'serialport';
import { ensureBuilt } from '../src/shell/build.ts';

const root = path.resolve(import.meta.dirname, '..');
const LINES = 1000;
const LINE_BYTES = 64;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 5 ms. The check runs before the deadline is looked at, so a condition that already
 * holds passes without any wait.
 */
async function until(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/**
 * A child that has already ended emits no further exit event, so waiting for one would hang; hence
 * the early return. The listener goes on before the signal is sent.
 */
function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * Nearest rank over an ascending list: for 1000 values, q 0.5 picks index 499 and q 0.99 index
 * 989. An empty list gives undefined.
 */
const quantile = (sorted: readonly number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];

const ms = (value: number): string => `${value.toFixed(2)} ms`;

export default async function hostBench(): Promise<void> {
  // The host is started with --no-build below, so the build has to be done here, before the clock
  // starts.
  ensureBuilt(root, (line) => process.stdout.write(`${line}\n`));
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vrq52-bench-'));
  const a = path.join(dir, 'a');
  const b = path.join(dir, 'b');
  const children: ChildProcess[] = [];
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
  let far: SerialPort | undefined;
  // Replaced once the host runs; declared out here so that the catch block can reach the text.
  let hostOutput = (): string => '';
  try {
    const socat = spawn('socat', [`pty,raw,echo=0,link=${a}`, `pty,raw,echo=0,link=${b}`], { stdio: 'ignore' });
    children.push(socat);
    await until(() => existsSync(a) && existsSync(b), 'the pty pair');

    // Wall-clock time, because it is compared with a paint time taken in another process.
    const started = Date.now();
    const host = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['src/shell/main.ts', '--no-window', '--no-build', '--tester', a], {
      cwd: root,
      env: { ...process.env, VRQ52_CONFIG_DIR: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(host);
    let output = '';
    hostOutput = () => output;
    host.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    host.stderr.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    const address = (): string | undefined => output.split('\n').find((line) => line.startsWith('http://127.0.0.1:'));
    await until(() => address() !== undefined, 'the host address');
    const hostReady = Date.now();

    browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
    const page = await browser.newPage({ viewport: { width: 1400, height: 787 } });
    const browserReady = Date.now();
    await page.goto(`${address() ?? ''}&wiring`);
    // The paint entry may not exist yet when the navigation resolves, so the page polls for it.
    // Adding timeOrigin turns the page-relative start time into epoch milliseconds, comparable
    // with Date.now() here.
    const firstPaint = await page.evaluate(async () => {
      for (;;) {
        const entry = performance.getEntries().find((paint) => (paint.entryType as string) === 'paint' && paint.name === 'first-paint');
        if (entry) return performance.timeOrigin + entry.startTime;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    });
    // The three parts in brackets add up to the total, so the browser's own start is included in
    // it.
    process.stdout.write(
      `start to first paint: ${ms(firstPaint - started)} ` +
        `(host ready ${ms(hostReady - started)}, browser start ${ms(browserReady - hostReady)}, page to first paint ${ms(firstPaint - browserReady)})\n`,
    );

    const option = page.locator('[data-testid=ports] option', { hasText: `${a} (` });
    // Options of a closed select do not count as visible, so only their presence is awaited.
    await option.waitFor({ state: 'attached', timeout: 10_000 });
    await page.getByTestId('ports').selectOption({ label: (await option.textContent()) ?? '' });
    await page.getByTestId('echo').check();
    await page.getByTestId('open').click();
    // Anchored so that a longer status containing the word does not match.
    await page.getByTestId('status').filter({ hasText: /^open$/ }).waitFor({ timeout: 10_000 });

    const farPort = new SerialPort({ path: b, baudRate: 115200, autoOpen: false });
    far = farPort;
    await new Promise<void>((resolve, reject) => farPort.open((error) => (error ? reject(error) : resolve())));
    let received = 0;
    let waiting: (() => void) | null = null;
    // The echo may come back in several chunks, so bytes are counted until a whole line's worth
    // has arrived.
    farPort.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received >= LINE_BYTES && waiting) waiting();
    });
    // 5 bytes of prefix, 57 of filler and CR LF at offsets 62 and 63 make 64.
    const line = Buffer.alloc(LINE_BYTES, 0x41);
    line.write(':w10=', 0, 'latin1');
    line.write('\r\n', LINE_BYTES - 2, 'latin1');
    const times: number[] = [];
    for (let i = 0; i < LINES; i += 1) {
      // Count and waiter are reset before the write, so no echoed byte is missed. One line is in
      // flight at a time, so no sample includes queueing behind another.
      received = 0;
      const echoed = new Promise<void>((resolve) => { waiting = resolve; });
      const sent = process.hrtime.bigint();
      farPort.write(line);
      // The losing timer still rejects 5 s later, but the race already handles that promise, so no
      // unhandled rejection follows.
      await Promise.race([echoed, sleep(5000).then(() => { throw new Error(`line ${i} was not echoed`); })]);
      waiting = null;
      times.push(Number(process.hrtime.bigint() - sent) / 1e6);
    }
    times.sort((x, y) => x - y);
    process.stdout.write(
      `round trip of a ${LINE_BYTES}-byte line (pty → host → page → host → pty), ${LINES} lines: ` +
        `median ${ms(quantile(times, 0.5))}, p99 ${ms(quantile(times, 0.99))}, max ${ms(times[times.length - 1])}\n`,
    );
  } catch (error) {
    process.stdout.write(`host output:\n${hostOutput()}\n`);
    throw error;
  } finally {
    if (far?.isOpen) await new Promise<void>((resolve) => far?.close(() => resolve()));
    // A failed close is ignored so that the children are still stopped.
    await browser?.close().catch(() => {});
    // Reversed, the host ends before socat, which holds its pty pair.
    for (const child of children.reverse()) await stop(child);
    rmSync(dir, { recursive: true, force: true });
  }
}
