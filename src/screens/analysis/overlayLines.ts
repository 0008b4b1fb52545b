/**
 * What the overlay chart hands the chart library of each line: only the part of
 * it in the window on show, and of a long part only the measured points that
 * the screen can tell apart — per pixel column the first, lowest, highest and
 * last point. That keeps every peak and step of the line as drawn, draws
 * nothing that was not measured, and costs the same whatever the zoom.
 */
import type { CurveLine } from './analysisCurve.ts';
import { lowerBound } from './curveLookup.ts';

/**
 * Indices [from, to) of the points that draw the line between `low` and
 * `high`: those inside and one more on each side, so that the line reaches the
 * window's edges.
 */
export function visibleRange(x: ArrayLike<number>, low: number, high: number): { from: number; to: number } {
  const from = Math.max(0, lowerBound(x, low) - 1);
  let to = lowerBound(x, high);
  while (to < x.length && x[to] === high) to += 1;
  return { from, to: Math.min(x.length, to + 1) };
}

/**
 * The points of `line` to draw for a window from `low` to `high` over `columns`
 * pixel columns, as (x, value) pairs one after the other. At most four points
 * per column (and the two beyond the edges); fewer points are handed over as they are.
 */
export function drawnPoints(line: CurveLine, low: number, high: number, columns: number): Float64Array {
  const { from, to } = visibleRange(line.x, low, high);
  const count = to - from;
  const width = Math.max(1, Math.floor(columns));
  if (count <= 4 * width + 2 || !(high > low)) {
    const out = new Float64Array(2 * Math.max(0, count));
    for (let i = 0; i < count; i++) {
      out[2 * i] = line.x[from + i];
      out[2 * i + 1] = line.v[from + i];
    }
    return out;
  }
  const picked: number[] = [];
  const span = high - low;
  let column = -1;
  let first = -1;
  let lowest = -1;
  let highest = -1;
  let last = -1;
  const flush = (): void => {
    if (first < 0) return;
    // In index order, each once: the line keeps its course through the column.
    const four = [first, lowest, highest, last].sort((a, b) => a - b);
    for (let k = 0; k < 4; k++) if (k === 0 || four[k] !== four[k - 1]) picked.push(four[k]);
  };
  for (let i = from; i < to; i++) {
    const at = line.x[i];
    const c = at < low ? -1 : at > high ? width : Math.min(width - 1, Math.floor(((at - low) / span) * width));
    if (c !== column) {
      flush();
      column = c;
      first = lowest = highest = last = i;
      continue;
    }
    last = i;
    if (line.v[i] < line.v[lowest]) lowest = i;
    if (line.v[i] > line.v[highest]) highest = i;
  }
  flush();
  const out = new Float64Array(2 * picked.length);
  picked.forEach((index, k) => {
    out[2 * k] = line.x[index];
    out[2 * k + 1] = line.v[index];
  });
  return out;
}

/** The colours of the lines in turn, told apart also where they cross. */
export const LINE_COLOURS: readonly string[] = [
  '#2868F5', '#E8542F', '#2C9E64', '#8E5BD8', '#D4A017', '#17A2B8', '#D63384', '#6C757D',
  '#7B4B2A', '#20C997',
];

/** The colour of the line at `index` (from 0); after the last colour the first comes again. */
export function lineColour(index: number): string {
  return LINE_COLOURS[((index % LINE_COLOURS.length) + LINE_COLOURS.length) % LINE_COLOURS.length];
}
