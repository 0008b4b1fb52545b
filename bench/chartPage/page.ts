/** Runs in Chromium: draws long curves on the curve screen's chart and times it. */
import { createCurveChart } from '../../src/screens/curve/curveChart.ts';
import type { CurvePoint, DisplayPoint } from '../../src/screens/curve/curveTypes.ts';
import { fillMissingIntervals } from '../../src/screens/curve/displayPoints.ts';

/**
 * `firstDrawMs` gets one entry per round and the two live arrays five, so 5 rounds give 5 and 25.
 * Equal indexes in the live arrays belong to the same live point.
 */
export interface ChartFigures {
  displayPoints: number;
  firstDrawMs: number[];
  livePointFillMs: number[];
  liveRedrawMs: number[];
}

/** A charge curve of `count` mAh points: a rise, a plateau, a knee. */
function chargeCurve(count: number): CurvePoint[] {
  const points: CurvePoint[] = [];
  for (let i = 1; i <= count; i++) {
    const t = i / count;
    // In millivolts: at t = 0.25 the root term gives 450 and the sixth power almost nothing, so
    // about 3450; at t = 1 the sum is 4200. The sine adds a ripple of at most 5.
    const mv = Math.round(3000 + 900 * Math.sqrt(t) + 300 * t ** 6 + 5 * Math.sin(i / 7));
    points.push([i, mv / 1000, i]);
  }
  return points;
}

const element = document.getElementById('chart') as HTMLElement;

async function frame(): Promise<void> {
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

async function run(count: number, rounds: number): Promise<ChartFigures> {
  const figures: ChartFigures = { displayPoints: 0, firstDrawMs: [], livePointFillMs: [], liveRedrawMs: [] };
  for (let round = 0; round < rounds; round++) {
    const chart = createCurveChart(element);
    let list = chargeCurve(count);
    let display = fillMissingIntervals(list) as DisplayPoint[];
    figures.displayPoints = display.length;
    await frame();
    let t = performance.now();
    chart.draw(display, 0);
    // Counts the time until `draw` returns; painting done in a later frame is not included.
    figures.firstDrawMs.push(performance.now() - t);
    for (let live = 0; live < 5; live++) {
      await frame();
      const next = list.length + 1;
      t = performance.now();
      // The copy of the whole list falls inside the timed part, so it counts towards
      // `livePointFillMs`. The first live point after 30,000 is 30,001.
      list = [...list, [String(next), 3.95, String(next)]];
      display = fillMissingIntervals(list) as DisplayPoint[];
      const filled = performance.now();
      chart.draw(display, 0);
      figures.livePointFillMs.push(filled - t);
      figures.liveRedrawMs.push(performance.now() - filled);
    }
    // Each round builds a new chart on the same element, so the old one is disposed of first.
    chart.dispose();
    await frame();
  }
  return figures;
}

// Assigned last, since the bench waits for this name before it calls the function.
(window as unknown as { runChartBench: typeof run }).runChartBench = run;
