/**
 * The curve data export in Chromium: 32,768 rows written in the workbook worker
 * and handed to the file save, with the longest stall of the page's thread
 * meanwhile. Aim: at most 2 s, and the page kept responsive. The page is served
 * under the host's content policy, which the worker and the library must keep.
 */
import { EXPORT_BENCH_GLOBAL } from './curveExportFigures.ts';
import type { ExportFigures } from './curveExportFigures.ts';
import { withBenchPage } from './benchPage.ts';

const ROWS = 32_768;
const RUNS = 3;
const ms = (value: number): string => `${value.toFixed(0)} ms`;

export default async function curveExportBench(): Promise<void> {
  await withBenchPage('curveExport', EXPORT_BENCH_GLOBAL, async (tab) => {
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
  }, { logConsole: true });
}
