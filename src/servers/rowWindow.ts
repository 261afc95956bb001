// Which rows of a fixed-height list are drawn for a scroll position: the ones in view and a few around.
export interface RowRange {
  start: number;
  /** Exclusive. */
  end: number;
}

/** Without a measured height yet (no layout), this many rows are drawn. */
export const UNMEASURED_ROWS = 10;

export function rowRange(count: number, rowHeight: number, scrollTop: number, viewHeight: number, overscan: number): RowRange {
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const height = viewHeight > 0 ? viewHeight : UNMEASURED_ROWS * rowHeight;
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const last = Math.ceil((Math.max(0, scrollTop) + height) / rowHeight);
  return { start: Math.max(0, Math.min(first, count - 1) - overscan), end: Math.min(count, last + overscan) };
}

export function sameRange(a: RowRange, b: RowRange): boolean {
  return a.start === b.start && a.end === b.end;
}

/** The scroll position that brings row `index` whole into view, moving as little as it can. */
export function topShowing(index: number, rowHeight: number, scrollTop: number, viewHeight: number): number {
  const height = viewHeight > 0 ? viewHeight : UNMEASURED_ROWS * rowHeight;
  const rowTop = index * rowHeight;
  if (rowTop < scrollTop) return rowTop;
  if (rowTop + rowHeight > scrollTop + height) return Math.max(0, rowTop + rowHeight - height);
  return scrollTop;
}
