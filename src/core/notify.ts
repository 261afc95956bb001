// The single on-screen notice: a second one replaces the first in place.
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

function show(type: TypeOptions, text: string, options?: ToastOptions): Id {
  const notice: Notice = { type, text, options };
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
