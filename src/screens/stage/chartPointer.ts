/**
 * Mouse positions for a chart on the scaled stage. The stage scales the page by
 * CSS zoom, and Chromium gives a mouse event's offsetX and offsetY in screen
 * pixels, while the chart takes them as positions in its own layout pixels: at
 * any scale but 1 its pointer, tooltip, pan and zoom would land away from the
 * mouse. The chart's box puts the layout position in their place before the
 * chart sees the event.
 */

const MOUSE_EVENTS = [
  'mousedown', 'mousemove', 'mouseup', 'mouseover', 'mouseout', 'click', 'dblclick', 'contextmenu', 'wheel',
  'pointerdown', 'pointermove', 'pointerup',
] as const;

/** A position from the element's start, in the element's own pixels, from a screen position. */
export function layoutOffset(client: number, screenStart: number, screenSize: number, layoutSize: number): number {
  const offset = client - screenStart;
  return screenSize > 0 && layoutSize > 0 ? (offset * layoutSize) / screenSize : offset;
}

function correct(event: Event): void {
  const target = event.target;
  if (!(event instanceof MouseEvent) || !(target instanceof HTMLElement)) return;
  const rect = target.getBoundingClientRect();
  if (rect.width === target.offsetWidth && rect.height === target.offsetHeight) return;
  const offsetX = layoutOffset(event.clientX, rect.left, rect.width, target.offsetWidth);
  const offsetY = layoutOffset(event.clientY, rect.top, rect.height, target.offsetHeight);
  Object.defineProperty(event, 'offsetX', { configurable: true, value: offsetX });
  Object.defineProperty(event, 'offsetY', { configurable: true, value: offsetY });
}

/** Corrects the mouse events inside `box` from now on; returns the undo. */
export function keepPointerOnLayout(box: HTMLElement): () => void {
  for (const type of MOUSE_EVENTS) box.addEventListener(type, correct, { capture: true, passive: true });
  return () => {
    for (const type of MOUSE_EVENTS) box.removeEventListener(type, correct, { capture: true });
  };
}
