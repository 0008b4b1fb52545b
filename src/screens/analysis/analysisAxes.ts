/**
 * The axes of the analysis chart: round ticks (1, 2 or 5 times a power of ten)
 * over any range, and the voltage axis, either fitted to the curves shown or
 * the tester's full 0 to 5 V.
 */
import type { CurveLine } from './analysisCurve.ts';

/** An axis: its ends, the step between ticks and the ticks themselves, all within the ends. */
export interface AxisTicks {
  readonly min: number;
  readonly max: number;
  readonly step: number;
  readonly ticks: readonly number[];
}

/** The smallest of 1, 2, 5, 10, 20, 50, … × 10^k that is not below `rough` (a positive number). */
export function niceStep(rough: number): number {
  const power = 10 ** Math.floor(Math.log10(rough));
  const fraction = rough / power;
  // A hair of room, so that 0.3 / 0.1 (2.9999…) is not taken as above 3.
  const factor = fraction <= 1 + 1e-9 ? 1 : fraction <= 2 + 1e-9 ? 2 : fraction <= 5 + 1e-9 ? 5 : 10;
  return factor * power;
}

/** Decimals a step needs to be written exactly: 0.05 → 2, 20 → 0. */
export function stepDecimals(step: number): number {
  return Math.max(0, -Math.floor(Math.log10(step) + 1e-9));
}

const onStep = (value: number, decimals: number): number => Number(value.toFixed(decimals));

/**
 * Round ticks from `min` to `max` with about `count` steps between them
 * (default 8). `extend` widens the ends out to the nearest ticks (for an axis
 * that fits its data); otherwise the ends stay and the ticks lie inside them
 * (for a zoomed window). A range of no width is widened by one step each way.
 */
export function niceTicks(min: number, max: number, options: { count?: number; extend?: boolean } = {}): AxisTicks {
  const count = Math.max(1, options.count ?? 8);
  let low = Math.min(min, max);
  let high = Math.max(min, max);
  if (!Number.isFinite(low) || !Number.isFinite(high)) return { min: 0, max: 1, step: 1, ticks: [0, 1] };
  if (high === low) {
    const around = low === 0 ? 1 : niceStep(Math.abs(low) / 10);
    low -= around;
    high += around;
  }
  const step = niceStep((high - low) / count);
  const decimals = stepDecimals(step);
  if (options.extend === true) {
    low = onStep(Math.floor(low / step + 1e-9) * step, decimals);
    high = onStep(Math.ceil(high / step - 1e-9) * step, decimals);
  }
  const ticks: number[] = [];
  const first = Math.ceil(low / step - 1e-9);
  const last = Math.floor(high / step + 1e-9);
  for (let k = first; k <= last; k++) ticks.push(onStep(k * step, decimals));
  return { min: low, max: high, step, ticks };
}

/** The voltage axis: `fit` to the curves shown, or `full`, the tester's 0 to 5 V. */
export type VoltageScale = 'fit' | 'full';

export const FULL_VOLTAGE: AxisTicks = { min: 0, max: 5, step: 1, ticks: [0, 1, 2, 3, 4, 5] };

/** Lowest and highest value of the lines; null when they hold no point. */
export function valueRange(lines: readonly CurveLine[]): { min: number; max: number } | null {
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const line of lines) {
    for (let i = 0; i < line.v.length; i++) {
      const value = line.v[i];
      if (value < min) min = value;
      if (value > max) max = value;
    }
  }
  return min <= max ? { min, max } : null;
}

/**
 * The voltage axis for the lines. Fitted, it runs from round values just
 * outside the lowest and highest voltage, never below 0 V, with at least
 * 0.1 V between its ends; with nothing to fit, or `full`, it is 0 to 5 V.
 */
export function voltageAxis(lines: readonly CurveLine[], scale: VoltageScale): AxisTicks {
  const range = scale === 'fit' ? valueRange(lines) : null;
  if (range === null) return FULL_VOLTAGE;
  let { min, max } = range;
  if (max - min < 0.1) {
    const middle = (max + min) / 2;
    min = middle - 0.05;
    max = middle + 0.05;
  }
  const axis = niceTicks(Math.max(0, min), max, { count: 6, extend: true });
  return axis.min < 0 ? niceTicks(0, axis.max, { count: 6, extend: true }) : axis;
}
