// Whether decorative motion may run now: the page is on screen (not hidden, minimised or in the tray) and
// the system does not ask for reduced motion. An endless animation in a window nobody sees is pure drain,
// and under a software renderer every frame of it is repainted.
import { useSyncExternalStore } from 'react';

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';
/** Set on <html> while the page is hidden, so the stylesheet can hold every animation still. */
export const PAGE_HIDDEN_ATTRIBUTE = 'data-page-hidden';

function reducedMotionQuery(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  return window.matchMedia(REDUCED_MOTION_QUERY);
}

// A window whose page cannot see that it is minimised (Chromium's stays "visible") is told so by the shell.
let windowHidden = false;
const windowListeners = new Set<() => void>();

/** The shell says the window was minimised (true) or came back (false). */
export function setWindowHidden(hidden: boolean): void {
  if (hidden === windowHidden) return;
  windowHidden = hidden;
  for (const listener of [...windowListeners]) listener();
}

export function pageHidden(): boolean {
  return windowHidden || (typeof document !== 'undefined' && document.visibilityState === 'hidden');
}

/** Calls `onChange` whenever the page may have been shown or hidden; returns the undo. */
function onVisibilityChange(onChange: () => void): () => void {
  document.addEventListener('visibilitychange', onChange);
  windowListeners.add(onChange);
  return () => {
    document.removeEventListener('visibilitychange', onChange);
    windowListeners.delete(onChange);
  };
}

export function motionAllowed(): boolean {
  return !pageHidden() && !(reducedMotionQuery()?.matches ?? false);
}

function subscribe(onChange: () => void): () => void {
  const stop = onVisibilityChange(onChange);
  const query = reducedMotionQuery();
  query?.addEventListener?.('change', onChange);
  return () => {
    stop();
    query?.removeEventListener?.('change', onChange);
  };
}

/** Re-renders when the page is shown or hidden, or the motion preference changes. */
export function useMotionAllowed(): boolean {
  return useSyncExternalStore(subscribe, motionAllowed, () => false);
}

const pageVisible = () => !pageHidden();

/** Whether the page is on screen; re-renders when it is shown or hidden. */
export function usePageVisible(): boolean {
  return useSyncExternalStore(onVisibilityChange, pageVisible, () => true);
}

/** Mirrors the page's visibility onto <html> for the stylesheet's pause rule; returns the undo. */
export function mirrorPageVisibility(root: HTMLElement = document.documentElement): () => void {
  const apply = () => root.toggleAttribute(PAGE_HIDDEN_ATTRIBUTE, pageHidden());
  apply();
  const stop = onVisibilityChange(apply);
  return () => {
    stop();
    root.removeAttribute(PAGE_HIDDEN_ATTRIBUTE);
  };
}
