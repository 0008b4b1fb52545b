/**
 * The curve chart in Chromium: the first draw of a curve whose display points
 * reach 32,768 (a curve of 30,000 mAh points) and the redraw after one live
 * point: display points recomputed, the line handed over again. Aims: first
 * draw ≤ 60 ms, live redraw ≤ 33 ms. The page is served under the host's
 * content policy, which the chart library must keep.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { SECURITY_HEADERS } from '../src/shell/security.ts';
import { CHART_BENCH_GLOBAL } from './curveChartFigures.ts';
import type { ChartFigures } from './curveChartFigures.ts';

const CHROMIUM = process.env.VRQ52_TEST_BROWSER ?? '/usr/bin/chromium';
const MEASURED_POINTS = 30_000;
const ROUNDS = 7;
const page = path.join(import.meta.dirname, 'pages', 'curveChart');

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const figure = (values: readonly number[]): string =>
  `median ${median(values).toFixed(1)} ms, slowest ${Math.max(...values).toFixed(1)} ms`;

export default async function curveChartBench(): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'vrq52-bench-chart-'));
  const config = {
    configFile: false as const, root: page, base: './', logLevel: 'silent' as const,
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  };
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
  try {
    await build(config);
    server = await preview({ ...config, preview: { host: '127.0.0.1', port: 0, headers: { ...SECURITY_HEADERS } } });
    const address = server.resolvedUrls?.local[0];
    if (address === undefined) throw new Error('the preview server gave no address');
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
    const tab = await browser.newPage({ viewport: { width: 1400, height: 787 } });
    tab.on('pageerror', (error) => process.stdout.write(`  page error: ${error.message}\n`));
    await tab.goto(address);
    await tab.waitForFunction((name) => name in globalThis, CHART_BENCH_GLOBAL);
    // Runs in the page, where the bench page has put its entry on the global object.
    const figures = await tab.evaluate(
      ({ name, count, rounds }) =>
        (globalThis as unknown as Record<string, (count: number, rounds: number) => Promise<ChartFigures>>)[name](count, rounds),
      { name: CHART_BENCH_GLOBAL, count: MEASURED_POINTS, rounds: ROUNDS },
    );
    const live = figures.livePointFillMs.map((fill, i) => fill + (figures.liveRedrawMs[i] ?? 0));
    process.stdout.write(
      `curve of ${MEASURED_POINTS} points, ${figures.displayPoints} display points, chart 940 × 480 px, ${ROUNDS} rounds\n` +
        `  first draw, the library cold: ${(figures.firstDrawMs[0] ?? Number.NaN).toFixed(1)} ms (aim ≤ 60 ms)\n` +
        `  first draw in the later rounds, onto an empty chart as the screen has it: ${figure(figures.firstDrawMs.slice(1))} (aim ≤ 60 ms)\n` +
        `  one live point: ${figure(live)} (aim ≤ 33 ms), of which display points ${figure(figures.livePointFillMs)}, ` +
        `chart ${figure(figures.liveRedrawMs)}\n`,
    );
  } finally {
    await browser?.close();
    await new Promise<void>((resolve) => { if (server === undefined) resolve(); else server.httpServer.close(() => resolve()); });
    rmSync(outDir, { recursive: true, force: true });
  }
}
