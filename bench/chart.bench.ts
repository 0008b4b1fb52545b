/**
 * The curve chart in Chromium: the first draw of a curve whose display points
 * reach 32,768 (a 30,000 mAh curve) and the redraw after one live point, the
 * display points recomputed and the line handed over again.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import type { ChartFigures } from './chartPage/page.ts';

const CHROMIUM = process.env.VRQ52_TEST_BROWSER ?? '/usr/bin/chromium';
const MEASURED_POINTS = 30_000;
const ROUNDS = 5;

/**
 * Sorts a copy, because the caller later pairs two of these arrays by index. An even count gives
 * the upper of the two middle values (index 2 of 4), and an empty list gives NaN.
 */
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const ms = (values: readonly number[]): string =>
  `median ${median(values).toFixed(1)} ms, worst ${Math.max(...values).toFixed(1)} ms`;

/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the built page
 * depends on the `.js` entry.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

export default async function chartBench(): Promise<void> {
  if (!existsSync(CHROMIUM)) throw new Error(`${CHROMIUM} is needed (Debian: apt-get install chromium)`);
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'vrq52-chart-bench-'));
  try {
    await build({
      configFile: false,
      root: path.join(import.meta.dirname, 'chartPage'),
      base: './',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
    });
    const server = createServer((request, response) => {
      const file = path.join(outDir, path.normalize(new URL(request.url ?? '/', 'http://x').pathname === '/' ? 'index.html' : new URL(request.url ?? '/', 'http://x').pathname));
      if (!file.startsWith(outDir) || !existsSync(file)) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
    });
    // The port is assigned by the system, so `server.address()` holds it only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const browser = await chromium.launch({ executablePath: CHROMIUM });
    try {
      const page = await browser.newPage({ viewport: { width: 1400, height: 787 } });
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      await page.waitForFunction(() => 'runChartBench' in window);
      // Playwright sends this function to the page as source text, so both constants travel as its
      // argument and the figures come back as serialised data.
      const figures = await page.evaluate(
        ([count, rounds]) => (window as unknown as { runChartBench(c: number, r: number): Promise<ChartFigures> }).runChartBench(count, rounds),
        [MEASURED_POINTS, ROUNDS] as const,
      );
      process.stdout.write(`curve of ${MEASURED_POINTS} points, ${figures.displayPoints} display points, chart 1000 × 430 px, headless Chromium\n`);
      process.stdout.write(`first draw: ${ms(figures.firstDrawMs)} (aim ≤ 60 ms)\n`);
      process.stdout.write(`one live point, display points recomputed: ${ms(figures.livePointFillMs)}\n`);
      process.stdout.write(`one live point, chart redrawn: ${ms(figures.liveRedrawMs)}\n`);
      // Fill and redraw are added per live point before the median is taken, as medians do not add
      // up: fills 1, 2, 9 with redraws 9, 2, 1 have medians of 2 each, yet the sums 10, 4, 10 have
      // a median of 10.
      const total = figures.livePointFillMs.map((fill, i) => fill + (figures.liveRedrawMs[i] ?? 0));
      process.stdout.write(`one live point in all: ${ms(total)} (aim ≤ 33 ms)\n`);
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    // Runs after the inner cleanup, since the server reads its files from this directory on every
    // request, and also when the build itself fails.
    rmSync(outDir, { recursive: true, force: true });
  }
}
