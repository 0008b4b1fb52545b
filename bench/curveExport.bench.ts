/**
 * The curve data export in Chromium: 32,768 rows written in the workbook worker
 * and handed to the file save, with the longest stall of the page's thread
 * meanwhile. Aim: at most 2 s, and the page kept responsive. The page is served
 * under the host's content policy, which the worker and the library must keep.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { SECURITY_HEADERS } from '../src/shell/security.ts';
import { EXPORT_BENCH_GLOBAL } from './curveExportFigures.ts';
import type { ExportFigures } from './curveExportFigures.ts';

const CHROMIUM = process.env.VRQ52_TEST_BROWSER ?? '/usr/bin/chromium';
const ROWS = 32_768;
const RUNS = 3;
const page = path.join(import.meta.dirname, 'pages', 'curveExport');

const ms = (value: number): string => `${value.toFixed(0)} ms`;

export default async function curveExportBench(): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'vrq52-bench-export-'));
  const config = { configFile: false as const, root: page, base: './', logLevel: 'silent' as const, build: { outDir, emptyOutDir: true } };
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
  try {
    await build(config);
    server = await preview({ ...config, preview: { host: '127.0.0.1', port: 0, headers: { ...SECURITY_HEADERS } } });
    const address = server.resolvedUrls?.local[0];
    if (address === undefined) throw new Error('the preview server gave no address');
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
    const tab = await browser.newPage();
    tab.on('console', (message) => process.stdout.write(`  page: ${message.text()}\n`));
    tab.on('pageerror', (error) => process.stdout.write(`  page error: ${error.message}\n`));
    await tab.goto(address);
    await tab.waitForFunction((name) => name in globalThis, EXPORT_BENCH_GLOBAL);
    for (let run = 1; run <= RUNS; run += 1) {
      // Runs in the page, where the bench page has put its entry on the global object.
      const figures = await tab.evaluate(
        ({ name, rows }) => (globalThis as unknown as Record<string, (rows: number) => Promise<ExportFigures>>)[name](rows),
        { name: EXPORT_BENCH_GLOBAL, rows: ROWS },
      );
      process.stdout.write(
        `export of ${figures.rows} rows, run ${run}${run === 1 ? ' (worker and library loaded cold)' : ''}: ` +
          `${ms(figures.totalMs)} to the file save (aim ≤ 2000 ms), longest stall of the page ${ms(figures.longestStallMs)}, ` +
          `${(figures.bytes / 1000).toFixed(0)} kB; sheet layout ${ms(figures.sheetMs)}; ` +
          `the same workbook on the page's thread would hold it ${ms(figures.inPageMs)}\n`,
      );
    }
  } finally {
    await browser?.close();
    await new Promise<void>((resolve) => { if (server === undefined) resolve(); else server.httpServer.close(() => resolve()); });
    rmSync(outDir, { recursive: true, force: true });
  }
}
