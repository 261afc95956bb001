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

export function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

export function motionAllowed(): boolean {
  return !pageHidden() && !(reducedMotionQuery()?.matches ?? false);
}

function subscribe(onChange: () => void): () => void {
  document.addEventListener('visibilitychange', onChange);
  const query = reducedMotionQuery();
  query?.addEventListener?.('change', onChange);
  return () => {
    document.removeEventListener('visibilitychange', onChange);
    query?.removeEventListener?.('change', onChange);
  };
}

/** Re-renders when the page is shown or hidden, or the motion preference changes. */
export function useMotionAllowed(): boolean {
  return useSyncExternalStore(subscribe, motionAllowed, () => false);
}

function subscribeVisibility(onChange: () => void): () => void {
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

const pageVisible = () => !pageHidden();

/** Whether the page is on screen; re-renders when it is shown or hidden. */
export function usePageVisible(): boolean {
  return useSyncExternalStore(subscribeVisibility, pageVisible, () => true);
}

/** Mirrors the page's visibility onto <html> for the stylesheet's pause rule; returns the undo. */
export function mirrorPageVisibility(root: HTMLElement = document.documentElement): () => void {
  const apply = () => root.toggleAttribute(PAGE_HIDDEN_ATTRIBUTE, pageHidden());
  apply();
  document.addEventListener('visibilitychange', apply);
  return () => {
    document.removeEventListener('visibilitychange', apply);
    root.removeAttribute(PAGE_HIDDEN_ATTRIBUTE);
  };
}
