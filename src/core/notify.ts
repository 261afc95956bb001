// The single on-screen notice: a second one replaces the first in place. While a full-window overlay
// covers everything, notices wait behind it and show once it goes.
import { useEffect } from 'react';
import { toast, type ToastOptions, type TypeOptions, type Id } from 'react-toastify';

export const GLOBAL_TOAST_ID = 'global-toast';

export const globalToastOptions: ToastOptions = {
  position: 'top-right',
  autoClose: 3000,
  hideProgressBar: false,
  closeOnClick: true,
  pauseOnHover: true,
  draggable: true,
  theme: 'colored',
};

interface Notice {
  type: TypeOptions;
  text: string;
  options?: ToastOptions;
}

// While a closed notice still fades out, a new one under the same identity is dropped by the
// notice area; it is tried again until the old one has gone (well under a second).
const REOPEN_INTERVAL_MS = 100;
const REOPEN_TRIES = 20;

let waiting: Notice | null = null;
let reopenTimer: ReturnType<typeof setTimeout> | null = null;

function open({ type, text, options }: Notice): boolean {
  toast(text, { ...globalToastOptions, ...options, type, toastId: GLOBAL_TOAST_ID });
  return toast.isActive(GLOBAL_TOAST_ID);
}

function stopWaiting(): void {
  if (reopenTimer !== null) clearTimeout(reopenTimer);
  reopenTimer = null;
  waiting = null;
}

function retryOpen(triesLeft: number): void {
  reopenTimer = setTimeout(() => {
    reopenTimer = null;
    if (!waiting) return;
    if (open(waiting) || triesLeft <= 1) waiting = null;
    else retryOpen(triesLeft - 1);
  }, REOPEN_INTERVAL_MS);
}

let holds = 0;
let held: Notice | null = null;
// The notice on screen, so an overlay can take it down and give it back whole.
let current: Notice | null = null;

function show(type: TypeOptions, text: string, options?: ToastOptions): Id {
  const notice: Notice = { type, text, options };
  current = notice;
  if (holds > 0) {
    // The latest notice wins; it opens when the overlay goes.
    held = notice;
    stopWaiting();
    return GLOBAL_TOAST_ID;
  }
  if (toast.isActive(GLOBAL_TOAST_ID)) {
    stopWaiting();
    toast.update(GLOBAL_TOAST_ID, { ...options, render: text, type });
  } else if (open(notice)) {
    stopWaiting();
  } else {
    // The latest notice wins.
    waiting = notice;
    if (reopenTimer === null) retryOpen(REOPEN_TRIES);
  }
  return GLOBAL_TOAST_ID;
}

export const notify = {
  success: (text: string, options?: ToastOptions) => show('success', text, options),
  error: (text: string, options?: ToastOptions) => show('error', text, options),
  info: (text: string, options?: ToastOptions) => show('info', text, options),
  warn: (text: string, options?: ToastOptions) => show('warning', text, options),
};

/** Holds notices back while an overlay shows; the returned function lets them go (once). */
export function holdNotices(): () => void {
  holds += 1;
  // A notice already up waits too, so its time does not run out unseen; it comes back with its full time.
  if (holds === 1 && current && toast.isActive(GLOBAL_TOAST_ID)) {
    held ??= current;
    toast.dismiss(GLOBAL_TOAST_ID);
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    if (holds > 0) return;
    const next = held;
    held = null;
    if (!next) return;
    if (toast.isActive(GLOBAL_TOAST_ID)) {
      // The one taken down may still be fading out: open again once it has gone.
      current = next;
      waiting = next;
      if (reopenTimer === null) retryOpen(REOPEN_TRIES);
    } else {
      show(next.type, next.text, next.options);
    }
  };
}

/** Holds notices for as long as `active` is true. */
export function useNoticeHold(active: boolean): void {
  useEffect(() => (active ? holdNotices() : undefined), [active]);
}
