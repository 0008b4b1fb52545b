/**
 * The curve chart in Chromium, chart 940 × 480 px: the first draw of a curve
 * whose display points reach 32,768 (30,000 mAh points); a live point on it,
 * from the merged record to the painted frame (aims ≤ 16 ms median, ≤ 33 ms
 * p95); and a 60,000-value curve record, from the read flush that hands over
 * its last bytes to the painted frame (aim ≤ 100 ms). Live points come at any
 * moment of a frame, as the tester's reports do, so the figures include the
 * wait for the next frame. The page is served under the host's content policy,
 * which the chart library must keep. `--curve-samples=N` live points (default 70).
 */
import { CHART_BENCH_GLOBAL } from './curveChartFigures.ts';
import type { ChartFigures, ChartRunSettings } from './curveChartFigures.ts';
import { withBenchPage } from './benchPage.ts';
import { setting, spread } from './support.ts';

const settings: ChartRunSettings = {
  count: 30_000, rounds: 7, samples: setting('curve-samples', 70), longValues: 60_000, longRounds: 9,
};

const figure = (values: readonly number[]): string => {
  const s = spread(values);
  return `median ${s.median.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms (min ${s.min.toFixed(1)} – max ${s.max.toFixed(1)}, ${s.count})`;
};

export default async function curveChartBench(): Promise<void> {
  await withBenchPage('curveChart', CHART_BENCH_GLOBAL, async (tab) => {
    // Runs in the page, where the bench page has put its entry on the global object.
    const figures = await tab.evaluate(
      ({ name, run }) =>
        (globalThis as unknown as Record<string, (run: ChartRunSettings) => Promise<ChartFigures>>)[name](run),
      { name: CHART_BENCH_GLOBAL, run: settings },
    );
    const { live, longCurve } = figures;
    process.stdout.write(
      `curve of ${settings.count} points, ${figures.displayPoints} display points, chart 940 × 480 px, ${settings.rounds} rounds\n` +
        `  first draw, the library cold: ${(figures.firstDrawMs[0] ?? Number.NaN).toFixed(1)} ms\n` +
        `  first draw in the later rounds, onto an empty chart as the screen has it: ${figure(figures.firstDrawMs.slice(1))}\n` +
        `  live point, merged record to painted frame: ${figure(live.map((l) => l.paintedMs))} (aim ≤ 16 ms median, ≤ 33 ms p95)\n` +
        `    of which display points ${figure(live.map((l) => l.fillMs))}\n` +
        `    and chart drawn ${figure(live.map((l) => l.drawMs))}\n` +
        `curve record of ${settings.longValues} values in 4 kB read batches, ${settings.longRounds} rounds\n` +
        `  flush of its last bytes to painted frame: ${figure(longCurve.map((l) => l.paintedMs))} (aim ≤ 100 ms)\n` +
        `    of which to the chart drawn ${figure(longCurve.map((l) => l.toDrawnMs))}\n`,
    );
  });
}
