// Full-window progress panel while a connect, disconnect or server selection runs.
import { useEffect, useId, useReducer, useRef, useState, type KeyboardEvent } from 'react';
import { useScrollLock } from '../../frame/scrollLock';
import { useNoticeHold } from '../notify';
import {
  initialProgress,
  PROGRESS_HIDE_MS,
  PROGRESS_TICK_MS,
  progressHeading,
  progressReducer,
  type ConnectionFlags,
} from './progress';

export interface ProgressOverlayProps {
  isLoading: boolean;
  isConnected: boolean;
  /** Uniform source in [0, 1); keep it stable between renders. */
  random?: () => number;
}

/**
 * Draws the state held by the reducer and owns the timers that move it. The flags come from
 * outside: loading opens the panel at 0 %, the end of loading sets 100 %, and a hide one second
 * later removes it.
 */
export function ProgressOverlay({ isLoading, isConnected, random = Math.random }: ProgressOverlayProps) {
  // The first state is made by sending the initial flags through the reducer as a change. Mounted
  // while loading, the panel is there on the first render; mounted idle, it stays hidden.
  const [state, dispatch] = useReducer(progressReducer, { isLoading, isConnected }, (flags: ConnectionFlags) =>
    progressReducer(initialProgress, { type: 'change', ...flags }),
  );

  // Restart on every change of either flag, during render so no stale frame is drawn first.
  const [seen, setSeen] = useState<ConnectionFlags>({ isLoading, isConnected });
  // The comparison ends the loop: once the seen flags match the props, the repeated render skips
  // this block.
  if (seen.isLoading !== isLoading || seen.isConnected !== isConnected) {
    setSeen({ isLoading, isConnected });
    dispatch({ type: 'change', isLoading, isConnected });
  }

  useEffect(() => {
    // The cleanup cancels a pending hide when either flag changes, so a new operation started
    // within the second keeps its panel.
    if (isLoading) return;
    const timer = setTimeout(() => dispatch({ type: 'hide' }), PROGRESS_HIDE_MS);
    return () => clearTimeout(timer);
  }, [isLoading, isConnected]);

  const shown = state.shown;
  // Each tick carries the flags of the render that set up the interval, so a flag change must
  // rebuild it. A random function with a new identity on every render would also restart the wait
  // each time.
  useEffect(() => {
    if (!shown) return;
    const timer = setInterval(
      () => dispatch({ type: 'tick', draw: random(), isLoading, isConnected }),
      PROGRESS_TICK_MS,
    );
    return () => clearInterval(timer);
  }, [shown, isLoading, isConnected, random]);

  useScrollLock(shown);
  useNoticeHold(shown);

  const panelRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!shown) return;
    // Remember the focused element before the panel takes focus; the cleanup hands focus back when
    // the panel hides or unmounts.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    panelRef.current?.focus();
    return () => previous?.focus();
  }, [shown]);

  const headingId = useId();
  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render.
  if (!shown) return null;

  const heading = progressHeading(state, { isLoading, isConnected });
  const completed = `${state.progress}% Completed`;
  // Nothing behind may be operated while the tunnel changes, so focus stays here.
  const keepFocus = (event: KeyboardEvent) => {
    if (event.key === 'Tab') event.preventDefault();
  };

  return (
    <div
      ref={panelRef}
      role="dialog"
      aria-modal="true"
      aria-labelledby={headingId}
      tabIndex={-1}
      onKeyDown={keepFocus}
      className="fixed inset-0 z-[10000] flex items-center justify-center bg-black/80 outline-none"
    >
      <div className="w-[min(90vw,28rem)] rounded-2xl bg-neutral-900/90 p-8 text-center text-white shadow-2xl">
        <div aria-live="polite" aria-atomic="true">
          <h2 id={headingId} className="mb-6 text-xl font-semibold">
            {heading}
          </h2>
          <div
            role="progressbar"
            aria-label="Connection progress"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={state.progress}
            aria-valuetext={completed}
            className="h-3 w-full overflow-hidden rounded-full bg-white/20"
          >
            <div
              className="h-full rounded-full bg-emerald-500 transition-[width] duration-500"
              style={{ width: `${state.progress}%` }}
            />
          </div>
          <p className="mt-3 text-sm text-gray-300">{completed}</p>
        </div>
      </div>
    </div>
  );
}
