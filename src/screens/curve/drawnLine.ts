/**
 * The part of a long line that a canvas can show. Of the points that fall into
 * one pixel column of the plot, the line needs only the first, the lowest, the
 * highest and the last to be drawn exactly as the whole would be; a point
 * without voltage stays, so that every gap stays where it is. The pointer does
 * not read this: it finds every category in the whole line.
 */

/**
 * The points of `values` ((category, voltage) pairs, NaN voltage for a gap) to
 * draw on a plot of `columns` pixel columns over `categoryCount` categories.
 * A line that has no more points than about two per column comes back as it is.
 */
export function drawnLine(values: Float64Array, categoryCount: number, columns: number): Float64Array {
  const pairs = values.length / 2;
  if (!(columns >= 1) || pairs <= 2 * columns || categoryCount < 2) return values;
  const perCategory = columns / (categoryCount - 1);
  const out = new Float64Array(values.length);
  let length = 0;
  const emit = (pair: number): void => {
    out[length++] = values[2 * pair];
    out[length++] = values[2 * pair + 1];
  };

  // The run of points with voltage in the current column: its first, lowest, highest and last.
  let first = -1;
  let low = -1;
  let high = -1;
  let last = -1;
  let column = -1;
  const flush = (): void => {
    if (first < 0) return;
    const kept = [first, low, high, last].sort((a, b) => a - b);
    for (let k = 0; k < kept.length; k++) if (k === 0 || kept[k] !== kept[k - 1]) emit(kept[k]);
    first = -1;
  };

  for (let pair = 0; pair < pairs; pair++) {
    const voltage = values[2 * pair + 1];
    if (Number.isNaN(voltage)) {
      flush();
      // One gap point is enough to break the line; more in a row change nothing.
      if (length === 0 || !Number.isNaN(out[length - 1])) emit(pair);
      continue;
    }
    const at = Math.floor(values[2 * pair] * perCategory);
    if (first >= 0 && at === column) {
      if (voltage < values[2 * low + 1]) low = pair;
      if (voltage > values[2 * high + 1]) high = pair;
      last = pair;
      continue;
    }
    flush();
    column = at;
    first = pair;
    low = pair;
    high = pair;
    last = pair;
  }
  flush();
  return out.subarray(0, length);
}
