/**
 * Which rows of a long list of equal rows are drawn: those in the scrolled view
 * and a few on either side, with the space of the others kept empty, so the
 * page holds a view's worth of rows however many sessions the log keeps.
 */

export interface RowWindow {
  /** Index of the first row drawn. */
  first: number;
  /** One past the last row drawn. */
  end: number;
  /** Empty space above the first row drawn and below the last one, in pixels. */
  before: number;
  after: number;
}

/**
 * The rows to draw of `count` rows of `rowHeight` pixels each, scrolled by
 * `scrollTop` in a view `viewHeight` high, with `spare` rows more on either side.
 */
export function rowWindow(count: number, rowHeight: number, scrollTop: number, viewHeight: number, spare = 3): RowWindow {
  const top = Math.max(0, scrollTop);
  const first = Math.min(count, Math.max(0, Math.floor(top / rowHeight) - spare));
  const end = Math.min(count, Math.ceil((top + Math.max(0, viewHeight)) / rowHeight) + spare);
  const last = Math.max(first, end);
  return { first, end: last, before: first * rowHeight, after: (count - last) * rowHeight };
}
