/** Runs in Chromium: draws a long curve on the curve screen's chart, then live points, and times both. */
import { createCurveChart } from '../../../src/screens/curve/curveChart.ts';
import type { CurvePoint } from '../../../src/screens/curve/curveTypes.ts';
import { fillMissingIntervals } from '../../../src/screens/curve/displayPoints.ts';
import { CHART_BENCH_GLOBAL } from '../../curveChartFigures.ts';
import type { ChartFigures } from '../../curveChartFigures.ts';

const LIVE_POINTS = 5;

/** A charge curve of `count` mAh points: a rise, a plateau, a knee. */
function chargeCurve(count: number): CurvePoint[] {
  const points: CurvePoint[] = [];
  for (let i = 1; i <= count; i++) {
    const t = i / count;
    const mv = Math.round(3000 + 900 * Math.sqrt(t) + 300 * t ** 6 + 5 * Math.sin(i / 7));
    points.push([i, mv / 1000, i]);
  }
  return points;
}

const element = document.getElementById('chart') as HTMLElement;
const frame = (): Promise<void> => new Promise((resolve) => { requestAnimationFrame(() => { resolve(); }); });

async function run(count: number, rounds: number): Promise<ChartFigures> {
  const figures: ChartFigures = { displayPoints: 0, firstDrawMs: [], livePointFillMs: [], liveRedrawMs: [] };
  for (let round = 0; round < rounds; round++) {
    const chart = createCurveChart(element);
    let list = chargeCurve(count);
    let display = fillMissingIntervals(list) ?? [];
    figures.displayPoints = display.length;
    // The first round meets the library cold; the later ones draw onto an empty
    // chart, as the screen has it a second after its first layout.
    if (round > 0) chart.draw([], 0);
    await frame();
    let start = performance.now();
    chart.draw(display, 0);
    figures.firstDrawMs.push(performance.now() - start);
    for (let live = 0; live < LIVE_POINTS; live++) {
      await frame();
      const next = String(list.length + 1);
      start = performance.now();
      list = [...list, [next, 3.95, next]];
      display = fillMissingIntervals(list) ?? [];
      const filled = performance.now();
      chart.draw(display, 0);
      figures.livePointFillMs.push(filled - start);
      figures.liveRedrawMs.push(performance.now() - filled);
    }
    chart.dispose();
    await frame();
  }
  return figures;
}

(globalThis as unknown as Record<string, typeof run>)[CHART_BENCH_GLOBAL] = run;
