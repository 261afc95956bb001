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

function show(type: TypeOptions, text: string, options?: ToastOptions): Id {
  if (toast.isActive(GLOBAL_TOAST_ID)) {
    toast.update(GLOBAL_TOAST_ID, { ...options, render: text, type });
    return GLOBAL_TOAST_ID;
  }
  return toast(text, { ...globalToastOptions, ...options, type, toastId: GLOBAL_TOAST_ID });
}

export const notify = {
  success: (text: string, options?: ToastOptions) => show('success', text, options),
  error: (text: string, options?: ToastOptions) => show('error', text, options),
  info: (text: string, options?: ToastOptions) => show('info', text, options),
  warn: (text: string, options?: ToastOptions) => show('warning', text, options),
};
