// Follows a scrolling element and gives the range of rows to draw; redraws only when the range changes.
// Scrolling is read from a passive listener and drawn once per frame, before that frame's paint, so the
// browser scrolls on its own and the handler never renders synchronously or forces a layout.
import { useEffect, useState, type RefObject } from 'react';
import { rowRange, sameRange, topShowing, type RowRange } from './rowWindow';

interface View {
  top: number;
  height: number;
}

export function useRowWindow(scrollRef: RefObject<HTMLElement | null>, count: number, rowHeight: number, overscan: number): RowRange {
  const [view, setView] = useState<View>({ top: 0, height: 0 });

  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    let height = typeof ResizeObserver === 'undefined' ? element.clientHeight : 0;
    let frame = 0;
    const apply = () => {
      frame = 0;
      const next = { top: element.scrollTop, height };
      setView((previous) =>
        sameRange(rowRange(count, rowHeight, previous.top, previous.height, overscan), rowRange(count, rowHeight, next.top, next.height, overscan))
          ? previous
          : next,
      );
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(apply);
    };
    // A focused row moves the window at once, not at the next frame: a quick walk with Tab (frames come late on a
    // busy machine) must never step past the drawn rows and out of the list.
    const follow = (event: FocusEvent) => {
      const row = event.target instanceof Element ? event.target.closest('[aria-posinset]') : null;
      const position = Number(row?.getAttribute('aria-posinset'));
      if (!Number.isInteger(position) || position < 1) return;
      setView((previous) => {
        const top = topShowing(position - 1, rowHeight, previous.top, previous.height);
        return top === previous.top ? previous : { top, height: previous.height };
      });
    };
    element.addEventListener('scroll', schedule, { passive: true });
    element.addEventListener('focusin', follow);
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            const box = entries[entries.length - 1]?.contentRect;
            if (box) height = box.height;
            schedule();
          });
    observer?.observe(element);
    schedule();
    return () => {
      element.removeEventListener('scroll', schedule);
      element.removeEventListener('focusin', follow);
      observer?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scrollRef, count, rowHeight, overscan]);

  return rowRange(count, rowHeight, view.top, view.height, overscan);
}
