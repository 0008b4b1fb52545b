/**
 * Display points of long curves: fillMissingIntervals over a charge curve of
 * 3,000, 30,000 and 120,000 mAh points, and over the same curves against mWh,
 * where every point stands a few mWh after the one before and the gaps are
 * filled by interpolation.
 */
import { fillMissingIntervals, MAX_DISPLAY_LENGTH } from '../src/screens/curve/displayPoints.ts';
import type { CurvePoint } from '../src/screens/curve/curveTypes.ts';

const SIZES = [3_000, 30_000, 120_000];
const RUNS = 7;

function chargeCurve(count: number, overEnergy: boolean): CurvePoint[] {
  const points: CurvePoint[] = [];
  let energy = 0;
  for (let i = 1; i <= count; i++) {
    const t = i / count;
    const mv = Math.round(3000 + 900 * Math.sqrt(t) + 300 * t ** 6);
    energy += mv / 1000;
    // Energy values arrive as the tester's digit texts.
    points.push([i, mv / 1000, overEnergy ? String(Math.round(energy)) : i]);
  }
  return points;
}

function timed(points: readonly CurvePoint[]): { ms: number; length: number | null } {
  const times: number[] = [];
  let length: number | null = null;
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    length = fillMissingIntervals(points)?.length ?? null;
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)] ?? Number.NaN, length };
}

export default function displayPointsBench(): Promise<void> {
  for (const overEnergy of [false, true]) {
    for (const size of SIZES) {
      const { ms, length } = timed(chargeCurve(size, overEnergy));
      const made = length === null ? `refused, the x axis would be longer than ${MAX_DISPLAY_LENGTH}` : `${length} display points`;
      process.stdout.write(`fillMissingIntervals, ${size} points over ${overEnergy ? 'mWh' : 'mAh'}: ${made}, median ${ms.toFixed(1)} ms of ${RUNS}\n`);
    }
  }
  return Promise.resolve();
}
