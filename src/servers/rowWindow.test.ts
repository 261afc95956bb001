/*
 * Runs rowRange over a table of scroll positions, with rows 64 high and an overscan of 3.
 */
import { describe, expect, it } from 'vitest';
import { rowRange } from './rowWindow';

describe('rows drawn', () => {
  // In the middle case 6400 / 64 = 100 and ceil(6848 / 64) = 107, which overscan widens to 97 and
  // 110.
  it.each([
    ['top of a long list', 10_000, 0, 448, { start: 0, end: 10 }],
    ['middle, with overscan both sides', 10_000, 6400, 448, { start: 97, end: 110 }],
    ['bottom', 10_000, 10_000 * 64 - 448, 448, { start: 9990, end: 10_000 }],
    ['scrolled past the end', 20, 99_999, 448, { start: 16, end: 20 }],
    ['shorter than the view', 4, 0, 448, { start: 0, end: 4 }],
    ['no layout yet', 100, 0, 0, { start: 0, end: 13 }],
    ['empty', 0, 0, 448, { start: 0, end: 0 }],
  ])('%s', (_name, count, top, height, range) => {
    expect(rowRange(count, 64, top, height, 3)).toEqual(range);
  });
});
