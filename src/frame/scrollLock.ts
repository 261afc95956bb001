// Keeps the page behind still while any overlay needs it. Counted, so the title-bar menu and the
// progress overlay can overlap without one of them unlocking the other. The frame's content area
// scrolls on its own, so it reads the lock too.
import { useEffect, useSyncExternalStore } from 'react';

let holders = 0;
let previousOverflow = '';
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

export function lockScroll(): () => void {
  if (holders === 0) {
    previousOverflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
  }
  holders += 1;
  if (holders === 1) changed();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders -= 1;
    if (holders === 0) {
      document.body.style.overflow = previousOverflow;
      changed();
    }
  };
}

export function useScrollLock(active: boolean): void {
  useEffect(() => (active ? lockScroll() : undefined), [active]);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const isLocked = () => holders > 0;

/** Whether some overlay holds the lock; scroll containers other than the page stop scrolling then. */
export function useScrollLocked(): boolean {
  return useSyncExternalStore(subscribe, isLocked, () => false);
}
