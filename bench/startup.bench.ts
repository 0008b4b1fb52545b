/**
 * Start-up as the user meets it: from `npm run demo` (npm, the build check, the
 * host, the browser found and opened as the window) to the first contentful paint
 * of the app in that window, which the host reads from the page and logs. Then a
 * reload of the app page, as after a restart of the UI: to its first contentful
 * paint, and the bytes of script fetched anew rather than taken from the cache.
 * `--startup-runs=N` (default 5).
 */
import { chromium } from 'playwright-core';
import { ensureBuilt } from '../src/shell/build.ts';
import { CHROMIUM, describeSpread, hostAddress, onStop, print, root, setting, start, startXvfb, stopAll, tempDir, until } from './support.ts';

async function reloads(runs: number): Promise<void> {
  const host = start(`${root}/node_modules/.bin/tsx`, ['src/shell/main.ts', '--no-window', '--no-build'], { ...process.env, VRQ52_CONFIG_DIR: tempDir() });
  const address = await hostAddress(host);
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  onStop(() => browser.close());
  const page = await browser.newPage({ viewport: { width: 1400, height: 787 } });
  await page.goto(address);
  const paints: number[] = [];
  const fetched: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    await page.reload({ waitUntil: 'load' });
    const figures = await page.evaluate<[number, number]>(`new Promise((resolve) => {
      const look = () => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        if (paint === undefined) { setTimeout(look, 10); return; }
        const scripts = performance.getEntriesByType('resource').filter((entry) => entry.initiatorType === 'script' || entry.name.endsWith('.js'));
        resolve([paint.startTime, scripts.reduce((sum, entry) => sum + entry.transferSize, 0)]);
      };
      look();
    })`);
    paints.push(figures[0]);
    fetched.push(figures[1] / 1000);
  }
  print(`reload of the app page to its first contentful paint: ${describeSpread(paints, ' ms', 0)}; script fetched from the host per reload: ${describeSpread(fetched, ' kB', 1)}`);
}

const PAINT_LINE = /first paint after (\d+) ms/;

export default async function startupBench(): Promise<void> {
  const runs = setting('startup-runs', 5);
  ensureBuilt(root, print);
  try {
    const display = await startXvfb();
    // One start that is not counted: it fills the system's file cache as any earlier start of the day would.
    const times: number[] = [];
    const afterHost: number[] = [];
    for (let run = 0; run <= runs; run += 1) {
      const dir = tempDir();
      const started = performance.timeOrigin + performance.now();
      const demo = start('npm', ['run', 'demo'], { ...process.env, DISPLAY: display, VRQ52_CONFIG_DIR: dir, VRQ52_BROWSER: '/usr/bin/chromium' });
      await until(() => PAINT_LINE.test(demo.output()) || demo.child.exitCode !== null, 'the first paint of the app window', 60_000);
      // The host asks the page about its paint five times a second, so the line comes up to 200 ms after the paint.
      const seen = performance.timeOrigin + performance.now();
      const painted = PAINT_LINE.exec(demo.output());
      if (painted === null) throw new Error(`npm run demo ended before the window painted:\n${demo.output()}`);
      if (run > 0) {
        times.push(seen - started);
        afterHost.push(Number(painted[1]));
      }
      await demo.stop();
    }
    print(`start (npm run demo) to the host's line of the app window's first paint (up to 200 ms after it): ${describeSpread(times, ' ms', 0)}`);
    print(`host start to the app window's first contentful paint: ${describeSpread(afterHost, ' ms', 0)}`);
    await reloads(runs);
  } finally {
    await stopAll();
  }
}
