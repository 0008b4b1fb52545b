/**
 * Views derived from a curve: the differential capacity dQ/dV against voltage,
 * the capacity as a share of the curve's whole, and the difference of a curve
 * from a reference curve.
 */
import type { CurveLine } from './analysisCurve.ts';
import { lowerBound, readLine } from './curveLookup.ts';

/** How dQ/dV is worked out: the width of a voltage bin and of the smoothing window. */
export interface DqDvSettings {
  /** Width of one voltage bin, mV. The tester measures in whole mV. Default 5. */
  readonly binMv: number;
  /**
   * Bins the moving average spans, an odd number from 1 (no smoothing); an
   * even number is taken as the odd number above it. Default 5.
   */
  readonly window: number;
}

export const DEFAULT_DQDV: DqDvSettings = { binMv: 5, window: 5 };

/** dQ/dV against voltage: the bin centres rising, V, and the value in each, x unit per V. */
export interface DqDvLine {
  /** Bin centres, V. */
  readonly x: Float64Array;
  /** dQ/dV (mAh/V over mAh, mWh/V over mWh), smoothed. */
  readonly v: Float64Array;
}

/** A voltage in mV, with the float noise of mV / 1000 taken off: 3.3 V is 3300 mV, not 3299.999…. */
const millivolts = (volts: number): number => Math.round(volts * 1e9) / 1e6;

/**
 * The differential capacity of a curve: the capacity (or energy) gained
 * within each voltage bin over the voltage the curve spends in it, then a
 * centred moving average over `window` bins (fewer at the ends). Each segment
 * between two points lays its capacity over the bins it crosses, in proportion
 * to the voltage it spends in each; a segment at one voltage (a flat step of
 * the tester's whole-mV readings) lays all of it into its own bin, so steps
 * need no division by a zero voltage change. Charge and discharge alike give
 * positive values. Bins start at a multiple of the bin width; the first and
 * last bins count only the part of them the curve covers.
 */
export function dqdv(line: CurveLine, settings: DqDvSettings = DEFAULT_DQDV): DqDvLine {
  const count = line.x.length;
  const bin = settings.binMv;
  if (count < 2 || !(bin > 0)) return { x: new Float64Array(0), v: new Float64Array(0) };
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < count; i++) {
    const mv = millivolts(line.v[i]);
    if (mv < low) low = mv;
    if (mv > high) high = mv;
  }
  const start = Math.floor(low / bin) * bin;
  const bins = Math.max(1, Math.ceil((high - start) / bin));
  const gained = new Float64Array(bins);
  const binOf = (mv: number): number => Math.min(bins - 1, Math.floor((mv - start) / bin));

  for (let i = 1; i < count; i++) {
    const dq = Math.abs(line.x[i] - line.x[i - 1]);
    if (dq === 0) continue;
    const a = millivolts(line.v[i - 1]);
    const b = millivolts(line.v[i]);
    const from = Math.min(a, b);
    const to = Math.max(a, b);
    const first = binOf(from);
    const last = binOf(to);
    if (first === last) {
      gained[first] += dq;
      continue;
    }
    for (let k = first; k <= last; k++) {
      const inside = Math.min(to, start + (k + 1) * bin) - Math.max(from, start + k * bin);
      if (inside > 0) gained[k] += (dq * inside) / (to - from);
    }
  }

  const centres = new Float64Array(bins);
  const density = new Float64Array(bins);
  for (let k = 0; k < bins; k++) {
    const binLow = Math.max(low, start + k * bin);
    const binHigh = Math.min(high, start + (k + 1) * bin);
    // A curve at a single voltage covers no width: its one bin counts whole.
    const covered = binHigh > binLow ? binHigh - binLow : bin;
    density[k] = (gained[k] / covered) * 1000;
    centres[k] = (binLow + binHigh) / 2000;
  }
  return { x: centres, v: movingAverage(density, settings.window) };
}

/** A centred moving average over `window` values (made odd), over fewer at the ends. */
export function movingAverage(values: Float64Array, window: number): Float64Array {
  const half = Math.max(0, Math.floor(window / 2));
  const out = new Float64Array(values.length);
  if (half === 0) {
    out.set(values);
    return out;
  }
  // Running sums make the cost independent of the window.
  const sums = new Float64Array(values.length + 1);
  for (let i = 0; i < values.length; i++) sums[i + 1] = sums[i] + values[i];
  for (let i = 0; i < values.length; i++) {
    const from = Math.max(0, i - half);
    const to = Math.min(values.length, i + half + 1);
    out[i] = (sums[to] - sums[from]) / (to - from);
  }
  return out;
}

/** The voltage span the smoothing of dQ/dV reaches over, mV: what the view shows beside its control. */
export function smoothingSpanMv(settings: DqDvSettings): number {
  return settings.binMv * (2 * Math.floor(Math.max(1, settings.window) / 2) + 1);
}

/**
 * The line with its x as a share of the curve's whole, in %: the last (largest)
 * x becomes 100. Null for a line without a positive end, which has no whole to share.
 */
export function normalised(line: CurveLine): { x: Float64Array; v: Float64Array } | null {
  const count = line.x.length;
  const whole = count === 0 ? 0 : line.x[count - 1];
  if (!(whole > 0)) return null;
  const x = new Float64Array(count);
  for (let i = 0; i < count; i++) x[i] = (line.x[i] / whole) * 100;
  return { x, v: Float64Array.from(line.v) };
}

/**
 * The difference of a line from a reference at the same x: at each point of the
 * line inside the reference's x range, its value less the reference's value
 * there (read between the reference's points). Outside the overlap there is
 * nothing to compare, and no point is given.
 */
export function differenceFrom(line: CurveLine, reference: CurveLine): { x: Float64Array; v: Float64Array } {
  const count = line.x.length;
  const refCount = reference.x.length;
  if (count === 0 || refCount === 0) return { x: new Float64Array(0), v: new Float64Array(0) };
  const from = lowerBound(line.x, reference.x[0]);
  const end = lowerBound(line.x, reference.x[refCount - 1]);
  // Points equal to the reference's last x are inside the overlap as well.
  let to = end;
  while (to < count && line.x[to] === reference.x[refCount - 1]) to += 1;
  const length = Math.max(0, to - from);
  const x = new Float64Array(length);
  const v = new Float64Array(length);
  for (let i = 0; i < length; i++) {
    const at = line.x[from + i];
    x[i] = at;
    // Inside the reference's range by the bounds above, so a reading exists.
    v[i] = line.v[from + i] - (readLine(reference, at)?.value ?? Number.NaN);
  }
  return { x, v };
}
