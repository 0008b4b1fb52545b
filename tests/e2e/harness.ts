/**
 * Helpers for end-to-end tests: a socat pty pair standing in for a serial cable,
 * the real host started with --no-window, and Chromium opening the app. Every
 * process started here is registered for cleanup, so none outlives the tests.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, expect } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { deriveProofs } from '../../src/shell/security.ts';

export const projectRoot = path.resolve(import.meta.dirname, '..', '..');
export const CHROMIUM = process.env.VRQ52_TEST_BROWSER ?? '/usr/bin/chromium';

type Stop = () => Promise<void>;

/**
 * Everything started and not yet stopped, with whether a test started it (stopped
 * after that test) or a beforeAll did (stopped after the file).
 */
const running = new Map<Stop, 'test' | 'file'>();

/**
 * Registers a stop to run when the test that started it ends (or, when started
 * in beforeAll, when the file ends), even when it failed. Returns a stop that runs it once.
 */
export function cleanup(stop: Stop): Stop {
  let done: Promise<void> | null = null;
  const once: Stop = () => {
    running.delete(once);
    done ??= stop();
    return done;
  };
  running.set(once, expect.getState().currentTestName === undefined ? 'file' : 'test');
  return once;
}

/** Stops everything still running (only what tests started, with `testsOnly`), newest first. */
export async function cleanupAll(testsOnly = false): Promise<void> {
  const stops = [...running].filter(([, scope]) => !testsOnly || scope === 'test').map(([stop]) => stop).reverse();
  for (const stop of stops) await stop().catch(() => {});
}

afterEach(() => cleanupAll(true));
afterAll(() => cleanupAll());

/** A fresh temporary folder, removed at cleanup. */
export function tempDir(prefix = 'vrq52-e2e-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanup(() => {
    rmSync(dir, { recursive: true, force: true });
    return Promise.resolve();
  });
  return dir;
}

/** Fails loudly when a program the tests need is missing: the tests must never be skipped. */
export function requireProgram(name: string): void {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  if (found.status !== 0) throw new Error(`${name} is needed by the end-to-end tests (Debian: apt-get install ${name}); see .ci/run`);
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `check` holds, polling every 20 ms; throws with `what` after `timeoutMs`. */
export async function waitFor(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });
}

export interface PtyPair {
  /** One end (give it to the host with --tester). */
  a: string;
  /** The far end (the test or the simulator writes here). */
  b: string;
  /** Kills socat: both ends go away. */
  stop(): Promise<void>;
}

/**
 * Starts `socat pty,raw,echo=0 pty,raw,echo=0` with both ends linked in a temp
 * folder, or at the given link paths (to make a device appear where the host looks).
 */
export async function startPtyPair(links?: { a: string; b: string }): Promise<PtyPair> {
  requireProgram('socat');
  const dir = links === undefined ? tempDir('vrq52-pty-') : '';
  const a = links?.a ?? path.join(dir, 'a');
  const b = links?.b ?? path.join(dir, 'b');
  const child = spawn('socat', [`pty,raw,echo=0,link=${a}`, `pty,raw,echo=0,link=${b}`], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const stop = cleanup(() => stopProcess(child));
  await waitFor(() => (existsSync(a) && existsSync(b)) || child.exitCode !== null, 'the socat pty pair');
  if (child.exitCode !== null) throw new Error(`socat ended at once: ${errors}`);
  return { a, b, stop };
}

export interface HostOptions {
  testers?: string[];
  demo?: boolean;
  args?: string[];
  /** Settings folder (VRQ52_CONFIG_DIR); default: a fresh temp folder. */
  configDir?: string;
}

export interface RunningHost {
  /** The printed address, with the secret. */
  url: string;
  origin: string;
  port: number;
  token: string;
  /** The Cookie header of a browser that was given the address. */
  cookie: string;
  /** The key the app's page presents on the bridge. */
  bridgeKey: string;
  stop(): Promise<void>;
  /** Ends the host process itself at once, as a crash would, and resolves when it is gone. */
  kill(): Promise<void>;
  /** Everything the host wrote to stdout and stderr so far. */
  output(): string;
}

/**
 * Starts the host with --no-window (and --no-build: `npm run test:e2e` builds
 * first) and resolves with the address it prints.
 */
export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  if (!existsSync(path.join(projectRoot, 'dist', 'ui', 'index.html'))) {
    throw new Error('dist/ui is missing: run `npm run build` (npm run test:e2e does it)');
  }
  const args = ['src/shell/main.ts', '--no-window', '--no-build'];
  for (const tester of options.testers ?? []) args.push('--tester', tester);
  if (options.demo === true) args.push('--demo');
  args.push(...(options.args ?? []));
  const configDir = options.configDir ?? tempDir('vrq52-config-');
  // Node itself runs the host (tsx only as its loader), so a signal reaches the host and nothing else.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: projectRoot,
    env: { ...process.env, VRQ52_CONFIG_DIR: configDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const stop = cleanup(() => stopProcess(child));
  const addressLine = (): string | undefined => output.split('\n').find((line) => line.startsWith('http://127.0.0.1:'));
  await waitFor(() => addressLine() !== undefined || child.exitCode !== null, 'the host to print its address', 30_000);
  const line = addressLine();
  if (line === undefined) throw new Error(`the host ended without an address:\n${output}`);
  const url = new URL(line.trim());
  const token = url.searchParams.get('token') ?? '';
  const proofs = deriveProofs(token);
  return {
    url: url.href,
    origin: url.origin,
    port: Number(url.port),
    token,
    cookie: `vrq52_token=${proofs.cookie}`,
    bridgeKey: proofs.bridgeKey,
    stop,
    kill: () => stopProcess(child, 'SIGKILL'),
    output: () => output,
  };
}

export interface OpenedApp {
  browser: Browser;
  page: Page;
  stop(): Promise<void>;
}

/**
 * Opens the app's address in Chromium (headless), in a page of the window's size;
 * `initScript` runs in the page before the app's own scripts.
 */
export async function openApp(url: string, options: { initScript?: () => void } = {}): Promise<OpenedApp> {
  if (!existsSync(CHROMIUM)) throw new Error(`${CHROMIUM} is needed by the end-to-end tests (Debian: apt-get install chromium)`);
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'],
  });
  const stop = cleanup(() => browser.close().catch(() => {}));
  const page = await browser.newPage({ viewport: { width: 1400, height: 787 } });
  if (options.initScript !== undefined) await page.addInitScript(options.initScript);
  await page.goto(url);
  return { browser, page, stop };
}

/**
 * Starts a virtual X display (Xvfb) and resolves with its name, such as ":5";
 * with `windowManager`, openbox runs on it, as on a desktop (maximize, a frame).
 */
export async function startXvfb(options: { windowManager?: boolean } = {}): Promise<string> {
  requireProgram('Xvfb');
  const child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  cleanup(() => stopProcess(child));
  let printed = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    printed += chunk.toString();
  });
  await waitFor(() => /\d+\n/.test(printed) || child.exitCode !== null, 'Xvfb to pick a display');
  if (child.exitCode !== null) throw new Error('Xvfb ended at once');
  const display = `:${printed.trim()}`;
  if (options.windowManager === true) {
    requireProgram('openbox');
    requireProgram('xprop');
    const env = { ...process.env, DISPLAY: display };
    const manager = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    cleanup(() => stopProcess(manager));
    // A window manager announces itself on the root window.
    const running = (): boolean => spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' }).stdout.includes('window id');
    await waitFor(() => running() || manager.exitCode !== null, 'openbox to manage the display');
    if (manager.exitCode !== null) throw new Error('openbox ended at once');
  }
  return display;
}
