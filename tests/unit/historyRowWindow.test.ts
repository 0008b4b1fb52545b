/*
 * Checks which rows of a long list are drawn for a scroll position, and how much empty space
 * stands in for the rest above and below.
 */
import { describe, expect, it } from 'vitest';
import { rowWindow } from '../../src/screens/history/rowWindow.ts';

describe('rows of the session list drawn', () => {
  // The middle case, traced: 10,050 / 100 cuts row 100 and 10,550 / 100 cuts row 105. Three spare
  // rows on each side give 97 up to, not including, 109.
  it.each([
    ['an empty log', 0, 0, 500, { first: 0, end: 0, before: 0, after: 0 }],
    ['fewer rows than fit', 3, 0, 500, { first: 0, end: 3, before: 0, after: 0 }],
    ['the top of a long log', 1000, 0, 500, { first: 0, end: 8, before: 0, after: 99_200 }],
    ['scrolled to the middle, half a row cut', 1000, 10_050, 500, { first: 97, end: 109, before: 9700, after: 89_100 }],
    ['scrolled to the end', 1000, 99_500, 500, { first: 992, end: 1000, before: 99_200, after: 0 }],
    ['a view not measured yet', 1000, 0, 0, { first: 0, end: 3, before: 0, after: 99_700 }],
    ['scrolled past the end by a bounce', 10, 5000, 500, { first: 10, end: 10, before: 1000, after: 0 }],
  ])('%s', (_name, count, scrollTop, viewHeight, expected) => {
    const rows = rowWindow(count, 100, scrollTop, viewHeight);
    expect(rows).toEqual(expected);
    // The drawn rows and the space kept for the others always add up to the whole list.
    expect(rows.before + (rows.end - rows.first) * 100 + rows.after).toBe(count * 100);
  });
});
