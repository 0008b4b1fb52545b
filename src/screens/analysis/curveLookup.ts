/**
 * Reading a curve at any x: binary search for the two measured points around
 * it and a straight line between them. The chart draws exactly that line, so
 * the value read is the one under the pointer; curves fetched over mWh each
 * have their own x values, so a common x seldom falls on a point of every curve.
 */
import type { CurveLine } from './analysisCurve.ts';

/** Index of the first point whose x is not below `at`; the length when there is none. */
export function lowerBound(x: ArrayLike<number>, at: number): number {
  let low = 0;
  let high = x.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (x[middle] < at) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** What a curve reads at one x. */
export interface LineReading {
  /** The voltage (or derived value) on the line at x. */
  readonly value: number;
  /** The measured point nearest to x: the one the reading leans on most. */
  readonly nearest: number;
}

/**
 * The line's value at `at`, interpolated between its neighbouring points; null
 * outside the line's x range (nothing is read past its ends). Where points
 * share one x (a vertical step) the first of them is read.
 */
export function readLine(line: CurveLine, at: number): LineReading | null {
  const count = line.x.length;
  if (count === 0 || !(at >= line.x[0]) || !(at <= line.x[count - 1])) return null;
  const right = lowerBound(line.x, at);
  const xRight = line.x[right];
  if (xRight === at || right === 0) return { value: line.v[right], nearest: right };
  const left = right - 1;
  const xLeft = line.x[left];
  const share = (at - xLeft) / (xRight - xLeft);
  return {
    value: line.v[left] + (line.v[right] - line.v[left]) * share,
    nearest: share <= 0.5 ? left : right,
  };
}

/** Every line read at the same x, in the order given: null for a line that does not reach it. */
export function readAll(lines: readonly CurveLine[], at: number): (LineReading | null)[] {
  return lines.map((line) => readLine(line, at));
}
