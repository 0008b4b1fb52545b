/**
 * The display points of a curve: every whole x value from the first point (or
 * 1) up to the display length, gaps filled by straight-line interpolation, the
 * x values past the last measured point without voltage. The display length
 * doubles as the curve grows, so live points extend the line without rescaling
 * the axis each time.
 */
import Decimal from 'decimal.js';
import type { CurvePoint, CurveValue, DisplayPoint, DisplayVoltage } from './curveTypes.ts';

/** The shortest x axis a curve gets. */
export const MIN_DISPLAY_LENGTH = 256;

/**
 * Longest x axis drawn for one curve: 2^18, far above any cell the tester
 * takes (262 Ah over mAh, 262 Wh over mWh). One wrong energy value could
 * otherwise ask for a billion points.
 */
export const MAX_DISPLAY_LENGTH = 2 ** 18;

/**
 * The display length of a curve whose last x value is `last`: 256 up to 256,
 * else the smallest of 512, 1024, 2048, … that is not below it.
 * 3 → 256, 257 → 512, 1000 → 1024, 3000 → 4096.
 */
export function calculateDisplayPointsFast(last: number): number {
  let length = MIN_DISPLAY_LENGTH;
  // Doubling stays exact and ends: at Infinity at the latest.
  while (length < last) length *= 2;
  return length;
}

/** An x value or capacity position as a number; the empty text counts 0. */
export function curveNumber(value: CurveValue | null | undefined): number {
  if (value === null || value === undefined) return Number.NaN;
  if (typeof value === 'number') return value;
  const trimmed = value.trim();
  return trimmed === '' ? 0 : Number(trimmed);
}

const Exact = Decimal.clone({ precision: 40, rounding: Decimal.ROUND_HALF_UP });

/** Millivolts of a voltage, when that is an exact whole number; else undefined. */
function wholeMillivolts(volts: number): number | undefined {
  const mv = Math.round(volts * 1000);
  return Number.isSafeInteger(mv) && mv / 1000 === volts ? mv : undefined;
}

/** Three decimals of a whole number of millivolts: 3703 → "3.703", -5 → "-0.005". */
function millivoltText(mv: number): string {
  const sign = mv < 0 ? '-' : '';
  const abs = Math.abs(mv);
  return `${sign}${Math.floor(abs / 1000)}.${String(abs % 1000).padStart(3, '0')}`;
}

/**
 * The voltage at x = d between (a, va) and (b, vb): the number itself when it
 * is whole, else its text rounded to three decimals, an exact half rounded up.
 * Whole millivolts at whole x values, which is what the tester delivers, are
 * worked out in exact integers; anything else in exact decimals.
 */
function interpolate(va: number, vb: number, a: number, b: number, d: number): number | string {
  const ma = wholeMillivolts(va);
  const mb = wholeMillivolts(vb);
  if (ma !== undefined && mb !== undefined && Number.isInteger(a) && Number.isInteger(b)) {
    const span = b - a;
    // h in millivolts is numerator / span, exactly.
    const numerator = ma * span + (mb - ma) * (d - a);
    if (Number.isSafeInteger(numerator) && Number.isSafeInteger(2 * numerator + span)) {
      if (numerator % (span * 1000) === 0) return numerator / (span * 1000);
      return millivoltText(Math.floor((2 * numerator + span) / (2 * span)));
    }
  }
  const h = new Exact(va).plus(new Exact(vb).minus(va).times(d - a).div(b - a));
  if (h.isInteger()) return h.toNumber();
  const text = h.toDecimalPlaces(3, Decimal.ROUND_HALF_CEIL).toFixed(3);
  return text === '-0.000' ? '0.000' : text;
}

/** A voltage that takes part in interpolation: the empty voltage counts 0. */
function voltageOf(voltage: DisplayVoltage): number {
  if (voltage === null) return 0;
  return typeof voltage === 'number' ? voltage : Number(voltage);
}

/**
 * The display points of a curve (`fillMissingIntervals`). Points without an
 * x value (no energy value arrived for them) have no place on the axis and are
 * left out. Returns null instead of the points when the display length would
 * be above `maxLength` (default {@link MAX_DISPLAY_LENGTH}), or the points
 * more than twice that (falling x values go over parts of the axis again);
 * nothing is built then.
 */
export function fillMissingIntervals(
  points: readonly CurvePoint[],
  maxLength: number = MAX_DISPLAY_LENGTH,
): DisplayPoint[] | null {
  const placed: { point: DisplayPoint; x: number }[] = [];
  for (const point of points) {
    const x = curveNumber(point[2]);
    // With its x value read, the point is a display point as it stands.
    if (!Number.isNaN(x)) placed.push({ point: point as DisplayPoint, x });
  }
  if (placed.length === 0) return [];

  const first = placed[0];
  const lastEntry = placed[placed.length - 1];
  const last = lastEntry.x;
  const length = calculateDisplayPointsFast(last);
  if (!(length <= maxLength)) return null;
  const work = placed;
  if (first.x > 1) work.unshift({ point: [first.point[0], first.point[1], 1], x: 1 });
  work.push({ point: [lastEntry.point[0], null, length], x: length });

  // Count first, so that an absurd x value costs nothing but this loop.
  let count = work.length;
  for (let i = 0; i + 1 < work.length; i++) {
    const a = work[i].x;
    const b = work[i + 1].x;
    if (b - a > 1) count += gapCount(a, b);
    if (!(count <= 2 * maxLength)) return null;
  }

  const out: DisplayPoint[] = new Array<DisplayPoint>(count);
  let at = 0;
  for (let i = 0; i < work.length; i++) {
    const from = work[i];
    out[at++] = from.point;
    const to = work[i + 1] as (typeof work)[number] | undefined;
    if (to === undefined || !(to.x - from.x > 1)) continue;
    const a = from.x;
    const b = to.x;
    const capacity = from.point[0];
    const va = voltageOf(from.point[1]);
    const vb = voltageOf(to.point[1]);
    const end = Math.floor(b - 1);
    for (let d = Math.ceil(a + 1); d <= end; d++) {
      out[at++] = [capacity, d > last ? null : interpolate(va, vb, a, b, d), d];
    }
  }
  return out;
}

/** How many whole numbers d lie in [a + 1, b − 1]. */
function gapCount(a: number, b: number): number {
  const n = Math.floor(b - 1) - Math.ceil(a + 1) + 1;
  return n > 0 ? n : 0;
}
