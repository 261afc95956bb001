// Keeps the page behind still while any overlay needs it. Counted, so the title-bar menu and the
// progress overlay can overlap without one of them unlocking the other.
import { useEffect } from 'react';

let holders = 0;
let previousOverflow = '';

export function lockScroll(): () => void {
  if (holders === 0) {
    previousOverflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
  }
  holders += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders -= 1;
    if (holders === 0) document.body.style.overflow = previousOverflow;
  };
}

export function useScrollLock(active: boolean): void {
  useEffect(() => (active ? lockScroll() : undefined), [active]);
}
