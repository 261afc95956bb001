/*
 * Checks the row window arithmetic with plain numbers and no rendered list: rowRange picks the
 * rows to draw, topShowing the scroll position for a focused row.
 */
import { describe, expect, it } from 'vitest';
import { rowRange, topShowing } from './rowWindow';

describe('rows drawn', () => {
  it.each([
    ['top of a long list', 10_000, 0, 448, { start: 0, end: 10 }],
    ['middle, with overscan both sides', 10_000, 6400, 448, { start: 97, end: 110 }],
    ['bottom', 10_000, 10_000 * 64 - 448, 448, { start: 9990, end: 10_000 }],
    ['scrolled past the end', 20, 99_999, 448, { start: 16, end: 20 }],
    ['shorter than the view', 4, 0, 448, { start: 0, end: 4 }],
    ['no layout yet', 100, 0, 0, { start: 0, end: 13 }],
    ['empty', 0, 0, 448, { start: 0, end: 0 }],
  ])('%s', (_name, count, top, height, range) => {
    // Rows of 64 px, overscan 3. At 6400 px the view covers rows 100 to 107, widened to 97 and
    // 110. Scrolled past the end, the first row is clamped to 19, so 16 to 20 are drawn.
    expect(rowRange(count, 64, top, height, 3)).toEqual(range);
  });
});

describe('the scroll position that shows a focused row', () => {
  // Rows of 10 px in a view of 50 px.
  it.each([
    ['a row in view: no move', 2, 0, 0],
    ['the row past the bottom: one row down', 5, 0, 10],
    ['a row far below: it sits at the bottom', 20, 0, 160],
    ['a row above the view: it sits at the top', 3, 100, 30],
    ['the first row from far below', 0, 500, 0],
  ])('%s', (_name, index, top, expected) => {
    expect(topShowing(index, 10, top, 50)).toBe(expected);
  });
});
