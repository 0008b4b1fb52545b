/**
 * The x window of the overlay chart under wheel zoom and drag pan: always
 * inside the whole axis, never narrower than a fraction of it, and zooming
 * about the point under the mouse so that it stays where it is.
 */

export interface XWindow {
  readonly low: number;
  readonly high: number;
}

/** The narrowest window, as a share of the whole axis: a 30 Ah curve still shows 3 mAh. */
export const MIN_WINDOW_SHARE = 1e-4;

/** Zoom factor of one wheel notch (a delta of 100): 0.8 in, 1.25 out. */
export const WHEEL_STEP = 0.8;

/** A span no wider than the whole axis and no narrower than the narrowest window. */
function allowedSpan(span: number, whole: XWindow): number {
  const wholeSpan = whole.high - whole.low;
  return Math.min(wholeSpan, Math.max(span, wholeSpan * MIN_WINDOW_SHARE));
}

/** A window of the given (allowed) span from `low`, moved back inside the whole axis. */
function placed(low: number, span: number, whole: XWindow): XWindow {
  const start = Math.min(Math.max(low, whole.low), whole.high - span);
  return { low: start, high: start + span };
}

/**
 * The window after zooming by `factor` (below 1 in, above 1 out) about the x
 * at `anchor`, a share 0 to 1 of the window from its left edge.
 */
export function zoomed(window: XWindow, whole: XWindow, anchor: number, factor: number): XWindow {
  const at = Math.min(1, Math.max(0, anchor));
  const span = window.high - window.low;
  const centre = window.low + span * at;
  const next = allowedSpan(span * factor, whole);
  return placed(centre - next * at, next, whole);
}

/** The factor of a wheel turn: `deltaY` below 0 (away from the user) zooms in. */
export function wheelFactor(deltaY: number): number {
  return WHEEL_STEP ** (-Math.max(-5, Math.min(5, deltaY / 100)));
}

/**
 * The window after dragging by `share` of its width to the right (the
 * content follows the mouse, so the window moves left).
 */
export function panned(window: XWindow, whole: XWindow, share: number): XWindow {
  const span = allowedSpan(window.high - window.low, whole);
  return placed(window.low - span * share, span, whole);
}
