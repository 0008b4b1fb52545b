/**
 * Where the history chart's zoom goes while the session shown is still being
 * recorded and new points join it: a view that reaches the newest point
 * follows it, a view of the past stays where the user put it.
 */

export interface TimeRange {
  from: number;
  to: number;
}

/** How close to the newest point, in parts of the window's width, still counts as its edge. */
const EDGE_SHARE = 0.01;
/** However narrow the window, a second from the edge still counts as at it: the points come a second apart. */
const EDGE_MS = 1000;

const nearBy = (window: TimeRange): number => Math.max(EDGE_MS, (window.to - window.from) * EDGE_SHARE);

/** True when the window shows the newest point of `extent`, so that it follows new ones. */
export function atNewestEdge(window: TimeRange | null, extent: TimeRange): boolean {
  return window === null || window.to >= extent.to - nearBy(window);
}

/**
 * The zoom window once the drawing's extent grew from `before` to `after`. No
 * zoom (null) stays the whole. A window at the newest edge moves along with it,
 * keeping its width; one that also starts at the oldest point keeps that start
 * and grows. A window into the past is kept as it is.
 */
export function followWindow(window: TimeRange | null, before: TimeRange, after: TimeRange): TimeRange | null {
  if (window === null || !atNewestEdge(window, before)) return window;
  const shift = after.to - window.to;
  if (after.to <= before.to || shift <= 0) return window;
  const whole = window.from <= before.from + nearBy(window);
  return { from: whole ? window.from : window.from + shift, to: after.to };
}
