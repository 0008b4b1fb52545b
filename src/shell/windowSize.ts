/** The size the window opens at: the layout's own size, or the largest of its shape that the screen holds. */
import { WINDOW_HEIGHT, WINDOW_WIDTH } from './browser.ts';

export interface Size {
  width: number;
  height: number;
}

/**
 * The page size to open with: 1400 × 787 where the room allows, else the largest
 * size of that shape inside `room` (a 1366 × 768 laptop has no room for 787 rows
 * of page under a title bar). The layout scales to whatever the page gets.
 */
export function contentSizeFor(room: Size): Size {
  const scale = Math.min(1, room.width / WINDOW_WIDTH, room.height / WINDOW_HEIGHT);
  if (!(scale > 0)) return { width: WINDOW_WIDTH, height: WINDOW_HEIGHT };
  return { width: Math.floor(WINDOW_WIDTH * scale), height: Math.floor(WINDOW_HEIGHT * scale) };
}

/** The page width that matches `height` in the layout's shape, for a window whose height the window manager cut. */
export function widthForHeight(height: number): number {
  return Math.round((height * WINDOW_WIDTH) / WINDOW_HEIGHT);
}
