/**
 * The curve chart in Chromium: the first draw of a curve whose display points
 * reach 32,768 (a curve of 30,000 mAh points) and the redraw after one live
 * point: display points recomputed, the line handed over again. Aims: first
 * draw ≤ 60 ms, live redraw ≤ 33 ms. The page is served under the host's
 * content policy, which the chart library must keep.
 */
import { CHART_BENCH_GLOBAL } from './curveChartFigures.ts';
import type { ChartFigures } from './curveChartFigures.ts';
import { withBenchPage } from './benchPage.ts';

const MEASURED_POINTS = 30_000;
const ROUNDS = 7;
const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const figure = (values: readonly number[]): string =>
  `median ${median(values).toFixed(1)} ms, slowest ${Math.max(...values).toFixed(1)} ms`;

export default async function curveChartBench(): Promise<void> {
  await withBenchPage('curveChart', CHART_BENCH_GLOBAL, async (tab) => {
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
  });
}
