// Follows a scrolling element and gives the range of rows to draw; redraws only when the range changes.
import { useLayoutEffect, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { rowRange, sameRange, type RowRange } from './rowWindow';

export function useRowWindow(scrollRef: RefObject<HTMLElement | null>, count: number, rowHeight: number, overscan: number): RowRange {
  const [view, setView] = useState({ top: 0, height: 0 });
  const range = rowRange(count, rowHeight, view.top, view.height, overscan);

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    let current = { top: element.scrollTop, height: element.clientHeight };
    const update = (sync: boolean) => {
      const next = { top: element.scrollTop, height: element.clientHeight };
      const changed = !sameRange(
        rowRange(count, rowHeight, current.top, current.height, overscan),
        rowRange(count, rowHeight, next.top, next.height, overscan),
      );
      current = next;
      if (!changed) return;
      // Drawn before the frame is painted, so fast scrolling never shows an empty stretch.
      if (sync) flushSync(() => setView(next));
      else setView(next);
    };
    setView(current);
    const onScroll = () => update(true);
    element.addEventListener('scroll', onScroll, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => update(false));
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [scrollRef, count, rowHeight, overscan]);

  return range;
}
