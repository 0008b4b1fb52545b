/**
 * What the window fetches before it paints, and how soon each tab shows its
 * screen at the user's first click on it. The host serves the built app; every
 * run opens it in a fresh browser context, so nothing comes from the cache.
 * Script before the first contentful paint: every script the page had fetched
 * by then, with its gzip size from the build. First click: from the click on a
 * tab to the frame painted after its screen is in the page, once right at the
 * first paint and once a second later, as a user's first click would come.
 * `--paint-runs=N` (default 3).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { ensureBuilt } from '../src/shell/build.ts';
import { CHROMIUM, describeSpread, hostAddress, onStop, print, root, setting, sleep, start, stopAll, tempDir } from './support.ts';

/** Tabs after the connection screen and the element each one's screen draws into. */
const TABS = [
  { index: 1, name: 'overview', screen: '.main-interface' },
  { index: 2, name: 'single channel', screen: '.zoom' },
  { index: 3, name: 'curve', screen: '.curve' },
  { index: 4, name: 'results', screen: '.total' },
  { index: 5, name: 'settings', screen: '.set' },
  { index: 6, name: 'record log', screen: '.history' },
];
const CLICK_DELAYS_MS = [0, 1000];

/** Waits for the first contentful paint; gives its time and the script files fetched until then. */
const FIRST_PAINT = `new Promise((resolve) => {
  const look = () => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    if (paint === undefined) { setTimeout(look, 5); return; }
    const scripts = performance.getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('.js') && entry.responseEnd <= paint.startTime)
      .map((entry) => new URL(entry.name).pathname.split('/').pop());
    resolve({ at: paint.startTime, scripts });
  };
  look();
})`;

/** Clicks tab `index` and resolves with the milliseconds until the frame after its screen is in the page. */
function clickTab(page: Page, index: number, screen: string): Promise<number> {
  // A text, not a function: the bench's own compiler would wrap a function in helpers the page lacks.
  return page.evaluate<number>(`new Promise((resolve) => {
    const started = performance.now();
    document.querySelectorAll('.tab')[${index}].click();
    const look = () => {
      if (document.querySelectorAll('.page')[${index}].querySelector(${JSON.stringify(screen)}) === null) {
        requestAnimationFrame(look);
        return;
      }
      // The task after the frame callback runs once that frame is painted.
      requestAnimationFrame(() => { setTimeout(() => { resolve(performance.now() - started); }, 0); });
    };
    look();
  })`);
}

function gzipOf(file: string): number {
  return gzipSync(readFileSync(path.join(root, 'dist', 'ui', 'assets', file))).length;
}

async function open(browser: Browser, address: string): Promise<{ page: Page; at: number; scripts: string[]; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 787 } });
  const page = await context.newPage();
  await page.goto(address);
  const painted = await page.evaluate<{ at: number; scripts: string[] }>(FIRST_PAINT);
  return { page, ...painted, close: () => context.close() };
}

export default async function firstPaintBench(): Promise<void> {
  const runs = setting('paint-runs', 3);
  ensureBuilt(root, print);
  try {
    const host = start(`${root}/node_modules/.bin/tsx`, ['src/shell/main.ts', '--no-window', '--no-build'], { ...process.env, VRQ52_CONFIG_DIR: tempDir() });
    const address = await hostAddress(host);
    const browser = await chromium.launch({ executablePath: CHROMIUM });
    onStop(() => browser.close());

    const paints: number[] = [];
    const gzip: number[] = [];
    let files: string[] = [];
    for (let run = 0; run < runs; run += 1) {
      const opened = await open(browser, address);
      paints.push(opened.at);
      gzip.push(opened.scripts.reduce((sum, file) => sum + gzipOf(file), 0) / 1000);
      files = opened.scripts;
      await opened.close();
    }
    print(`first contentful paint of a fresh page: ${describeSpread(paints, ' ms', 0)}`);
    print(`script fetched before it, gzip: ${describeSpread(gzip, ' kB', 1)}, in ${files.length} file${files.length === 1 ? '' : 's'}: ${files.join(', ')}`);

    for (const delay of CLICK_DELAYS_MS) {
      print(`first click on a tab ${delay === 0 ? 'right at the first paint' : `${delay} ms after the first paint`}, to its screen painted:`);
      for (const tab of TABS) {
        const times: number[] = [];
        for (let run = 0; run < runs; run += 1) {
          const opened = await open(browser, address);
          if (delay > 0) await sleep(delay);
          times.push(await clickTab(opened.page, tab.index, tab.screen));
          await opened.close();
        }
        print(`  ${tab.name}: ${describeSpread(times, ' ms', 0)}`);
      }
    }
  } finally {
    await stopAll();
  }
}
