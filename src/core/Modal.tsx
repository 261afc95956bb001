// The general dialog: draws nothing while closed; a backdrop click does nothing on purpose.
import { useEffect, useEffectEvent, useId, useRef, type ReactNode } from 'react';

export interface ModalButton {
  label: string;
  onClick: () => void;
  variant?: 'primary' | 'secondary';
  disabled?: boolean;
}

export interface ModalProps {
  isOpen: boolean;
  onClose: () => void;
  header: ReactNode;
  children?: ReactNode;
  footerButtons?: ModalButton[];
  /** Text of the close button; "X" for the general dialog. */
  closeLabel?: string;
  /** Keep the content (and its state) while closed, hidden. */
  keepMounted?: boolean;
}

export function Modal({ isOpen, onClose, header, children, footerButtons, closeLabel = 'X', keepMounted = false }: ModalProps) {
  const titleId = useId();
  const boxRef = useRef<HTMLDivElement>(null);

  // The latest close callback, so a redraw of the owner does not move the focus while open.
  const close = useEffectEvent(() => onClose());

  useEffect(() => {
    if (!isOpen) return;
    const previous = document.activeElement as HTMLElement | null;
    boxRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      previous?.focus?.();
    };
  }, [isOpen]);

  if (!isOpen && !keepMounted) return null;
  return (
    <div
      hidden={!isOpen}
      className={`fixed inset-0 z-[60] items-center justify-center bg-black/60 backdrop-blur-sm ${isOpen ? 'flex' : 'hidden'}`}
    >
      <div
        ref={boxRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className="relative w-[min(92vw,32rem)] rounded-2xl bg-white p-6 text-gray-900 shadow-2xl outline-none dark:bg-neutral-900 dark:text-gray-100"
      >
        <div className="mb-4 flex items-start justify-between gap-4">
          <h2 id={titleId} className="text-lg font-semibold">
            {header}
          </h2>
          <button
            type="button"
            onClick={onClose}
            aria-label="Close dialog"
            className="rounded px-2 text-lg leading-none hover:bg-black/10 focus-visible:ring-2 dark:hover:bg-white/10"
          >
            {closeLabel}
          </button>
        </div>
        <div>{children}</div>
        {footerButtons && footerButtons.length > 0 && (
          <div className="mt-6 flex justify-end gap-3">
            {footerButtons.map((button) => (
              <button
                key={button.label}
                type="button"
                onClick={button.onClick}
                disabled={button.disabled}
                className={
                  button.variant === 'primary'
                    ? 'rounded-lg bg-primary px-4 py-2 font-medium text-white hover:bg-primary-strong disabled:opacity-50'
                    : 'rounded-lg border border-gray-300 px-4 py-2 font-medium hover:bg-black/5 disabled:opacity-50 dark:border-gray-600 dark:hover:bg-white/10'
                }
              >
                {button.label}
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
