// The window's inner width, followed live; the frame's layout switches at fixed widths.
import { useSyncExternalStore } from 'react';

/** From this width on, the side bar replaces the title-bar menu. */
export const SIDEBAR_MIN_WIDTH = 1280;
/** From this width on, the title bar shows the account link. */
export const ACCOUNT_LINK_MIN_WIDTH = 1024;

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const readWidth = () => window.innerWidth;
// Without a window (no DOM) assume a wide one.
const serverWidth = () => SIDEBAR_MIN_WIDTH;

export function useWindowWidth(): number {
  return useSyncExternalStore(subscribe, readWidth, serverWidth);
}
