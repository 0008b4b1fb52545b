/**
 * The analysis overlay chart in Chromium with eight discharge curves of about
 * 30,000 points each: opening it (curve models, axes, first draw and paint),
 * then a frame of wheel zoom, of drag pan and of pointer reading. Aims: open
 * ≤ 300 ms, a zoom or pan frame ≤ 16 ms. Then the time to write the CSV and
 * the workbook of the eight curves.
 */
import { ANALYSIS_BENCH_GLOBAL, ANALYSIS_EXPORT_GLOBAL } from './analysisChartFigures.ts';
import type { AnalysisChartFigures, ExportFigures } from './analysisChartFigures.ts';
import { withBenchPage } from './benchPage.ts';

const MEASURED_POINTS = 30_000;
const ROUNDS = 5;
const sorted = (values: readonly number[]): number[] => [...values].sort((a, b) => a - b);
const median = (values: readonly number[]): number => sorted(values)[Math.floor(values.length / 2)] ?? Number.NaN;
const p95 = (values: readonly number[]): number => sorted(values)[Math.min(values.length - 1, Math.floor(values.length * 0.95))] ?? Number.NaN;
const figure = (values: readonly number[]): string =>
  `median ${median(values).toFixed(1)} ms, 95 % ${p95(values).toFixed(1)} ms, slowest ${Math.max(...values).toFixed(1)} ms`;

export default async function analysisChartBench(): Promise<void> {
  await withBenchPage('analysisChart', ANALYSIS_BENCH_GLOBAL, async (tab) => {
    tab.on('console', (message) => { if (message.type() === 'warning' || message.type() === 'error') process.stdout.write(`  page: ${message.text()}\n`); });
    // Runs in the page, where the bench page has put its entry on the global object.
    const figures = await tab.evaluate(
      ({ name, count, rounds }) =>
        (globalThis as unknown as Record<string, (count: number, rounds: number) => Promise<AnalysisChartFigures>>)[name](count, rounds),
      { name: ANALYSIS_BENCH_GLOBAL, count: MEASURED_POINTS, rounds: ROUNDS },
    );
    process.stdout.write(
      `eight curves of up to ${MEASURED_POINTS} points, chart 1100 × 560 px, ${ROUNDS} rounds; ` +
        `at most ${figures.drawnPoints} points handed to the chart per curve\n` +
        `  open, the library cold: ${(figures.openMs[0] ?? Number.NaN).toFixed(1)} ms (aim ≤ 300 ms)\n` +
        `  open in the later rounds: ${figure(figures.openMs.slice(1))} (aim ≤ 300 ms), ` +
        `of which curve models and axes ${figure(figures.modelMs.slice(1))}\n` +
        `  zoom frame (wheel, from the whole curve in to 150 mAh and out): ${figure(figures.zoomFrameMs)} (aim ≤ 16 ms)\n` +
        `  pan frame (drag, half the curve on show): ${figure(figures.panFrameMs)} (aim ≤ 16 ms)\n` +
        `  pointer frame (all eight read): ${figure(figures.pointerMs)}\n` +
        `  open from the curve library (records read, curves built, view worked out, drawn): ${figure(figures.libraryOpenMs)} (aim ≤ 300 ms)\n`,
    );
    const files = await tab.evaluate(
      ({ name, count }) => (globalThis as unknown as Record<string, (count: number) => Promise<ExportFigures>>)[name](count),
      { name: ANALYSIS_EXPORT_GLOBAL, count: MEASURED_POINTS },
    );
    const mb = (bytes: number): string => (bytes / 1e6).toFixed(1);
    process.stdout.write(
      `  CSV of the eight curves: ${files.csvMs.toFixed(0)} ms, ${mb(files.csvBytes)} MB\n` +
        `  workbook of the eight curves and the overlay, in its worker: ${files.xlsxMs.toFixed(0)} ms, ${mb(files.xlsxBytes)} MB\n`,
    );
  });
}
