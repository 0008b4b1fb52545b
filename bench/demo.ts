/**
 * The program as a user leaves it running: `npm run demo` serving the app, the app
 * in a Chromium window on a virtual display, connected to the built-in simulated
 * tester, whose four channels report once a second.
 */
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { CHROMIUM, childrenNamed, hostAddress, hostProcess, onStop, start, tempDir } from './support.ts';
import type { Started } from './support.ts';

export interface OpenWindow {
  browser: Browser;
  page: Page;
  /** Pids of the browser's processes directly under this program (their trees hold the rest). */
  browserRoots: number[];
}

/** A Chromium window of the app's size on `display`, showing `address`. */
export async function openWindow(display: string, address: string): Promise<OpenWindow> {
  const before = new Set(childrenNamed(process.pid, /chrom/i));
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: false, env: { ...process.env, DISPLAY: display } });
  onStop(() => browser.close());
  const page = await browser.newPage({ viewport: { width: 1400, height: 787 } });
  await page.goto(address);
  const browserRoots = childrenNamed(process.pid, /chrom/i).filter((pid) => !before.has(pid));
  return { browser, page, browserRoots };
}

export interface Demo extends OpenWindow {
  host: Started;
  /** Pid of `npm run demo`, the root of the host's process tree. */
  hostRoot: number;
  /** Pid of the node process that runs the host. */
  hostPid: number;
}

/** `npm run demo -- --no-window` with the app connected to the simulated tester in a window of its own. */
export async function startDemo(display: string, env: NodeJS.ProcessEnv = {}): Promise<Demo> {
  const host = start('npm', ['run', 'demo', '--', '--no-window'], { ...process.env, ...env, VRQ52_CONFIG_DIR: tempDir() });
  const address = await hostAddress(host);
  const hostRoot = host.child.pid ?? 0;
  const hostPid = hostProcess(hostRoot);
  if (hostPid === undefined) throw new Error('the host process was not found below npm');
  const window = await openWindow(display, address);
  const { page } = window;
  await page.locator('.port-connect .face').click();
  await page.locator('.list-box .entry', { hasText: '设备1' }).click();
  await page.locator('.connect-button').click();
  await page.getByText('52200417', { exact: true }).waitFor({ timeout: 15_000 });
  return { ...window, host, hostRoot, hostPid };
}
