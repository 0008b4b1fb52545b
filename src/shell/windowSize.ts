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

/** What the browser opened: the page, the whole window, and the screen's work area. */
export interface OpenedWindow {
  page: Size;
  window: Size;
  workArea: Size;
}

/**
 * The room for the page: the work area less the browser's own frame. A browser
 * that opened its window smaller than asked (1400 × 787) cut it to fit the work
 * area with the window manager's frame, which nothing else tells: then the page
 * it left is the room.
 */
export function roomForPage({ page, window, workArea }: OpenedWindow): Size {
  const room = { width: workArea.width - (window.width - page.width), height: workArea.height - (window.height - page.height) };
  if (window.width >= WINDOW_WIDTH && window.height >= WINDOW_HEIGHT) return room;
  return { width: Math.min(room.width, page.width), height: Math.min(room.height, page.height) };
}
