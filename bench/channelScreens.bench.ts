/**
 * How busy the page keeps the browser's main thread while the tester reports:
 * with the overview and with the single channel screen on show, the simulated
 * tester reporting all nine records every 100 ms (ten times the real rate) and
 * every second. Busy time is Chromium's own TaskDuration over a quiet window.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { ensureBuilt } from '../src/shell/build.ts';

const root = path.resolve(import.meta.dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
/** Time the page is given after a tab change before the window opens. */
const SETTLE_MS = 2000;
const WINDOW_MS = 10_000;
const RATES = [
  { name: 'all nine records every 100 ms (10x the real rate)', everyMs: 100 },
  { name: 'all nine records every 1 s (the real rate)', everyMs: 1000 },
];
const SCREENS = [
  { name: 'overview', tab: 1 },
  { name: 'single channel', tab: 2 },
];

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Seconds the main thread spent in tasks since the page started, by Chromium's count. */
async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map(({ name, value }) => [name, value]));
}

/** Share of one core the page's main thread was busy over the window, and what took it. */
async function busyShare(cdp: CDPSession): Promise<string> {
  const before = await metrics(cdp);
  const started = process.hrtime.bigint();
  await sleep(WINDOW_MS);
  const after = await metrics(cdp);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const share = (name: string): number => (100 * ((after[name] ?? 0) - (before[name] ?? 0))) / seconds;
  return `${share('TaskDuration').toFixed(2)} % of a core ` +
    `(script ${share('ScriptDuration').toFixed(2)} %, style ${share('RecalcStyleDuration').toFixed(2)} %, layout ${share('LayoutDuration').toFixed(2)} %)`;
}

async function connect(page: Page): Promise<void> {
  await page.locator('.port-connect .face').click();
  await page.locator('.list-box .entry').first().click();
  await page.locator('.connect-button').click();
  await page.locator('.connection-light.open').waitFor({ timeout: 10_000 });
}

export default async function channelScreensBench(): Promise<void> {
  ensureBuilt(root, (line) => process.stdout.write(`${line}\n`));
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-background-timer-throttling', '--disable-renderer-backgrounding'],
    });
    for (const rate of RATES) {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'vrq52-bench-'));
      const a = path.join(dir, 'a');
      const b = path.join(dir, 'b');
      const children: ChildProcess[] = [];
      try {
        children.push(spawn('socat', [`pty,raw,echo=0,link=${a}`, `pty,raw,echo=0,link=${b}`], { stdio: 'ignore' }));
        await until(() => existsSync(a) && existsSync(b), 'the pty pair');
        // Channels running and one finished, so every report changes what is drawn.
        const simulator = spawn(tsx, ['src/simulator/cli.ts', '--path', b, '--preset', 'showcase', '--speed', '10', '--report-every', String(rate.everyMs)], {
          cwd: root, stdio: ['ignore', 'pipe', 'ignore'],
        });
        children.push(simulator);
        let simulatorOutput = '';
        simulator.stdout.on('data', (chunk: Buffer) => { simulatorOutput += chunk.toString(); });
        await until(() => simulatorOutput.includes('ready '), 'the simulator');

        const host = spawn(tsx, ['src/shell/main.ts', '--no-window', '--no-build', '--tester', a], {
          cwd: root, env: { ...process.env, VRQ52_CONFIG_DIR: dir }, stdio: ['ignore', 'pipe', 'ignore'],
        });
        children.push(host);
        let hostOutput = '';
        host.stdout.on('data', (chunk: Buffer) => { hostOutput += chunk.toString(); });
        const address = (): string | undefined => hostOutput.split('\n').find((line) => line.startsWith('http://127.0.0.1:'));
        await until(() => address() !== undefined, 'the host address');

        const page = await browser.newPage({ viewport: { width: 1400, height: 787 } });
        await page.goto(address() ?? '');
        await connect(page);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Performance.enable');
        for (const screen of SCREENS) {
          await page.locator('.tab').nth(screen.tab).click();
          await sleep(SETTLE_MS);
          process.stdout.write(`${screen.name}, ${rate.name}: ${await busyShare(cdp)}\n`);
        }
        await page.close();
      } finally {
        for (const child of children.reverse()) await stop(child);
        rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser?.close().catch(() => {});
  }
}
