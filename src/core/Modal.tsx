// The general dialog: draws nothing while closed; a backdrop click does nothing on purpose.
// While open, Tab and Shift+Tab cycle inside the box; with dialogs stacked, only the top one traps keys.
import { useEffect, useEffectEvent, useId, useRef, type ReactNode } from 'react';

export interface ModalButton {
  label: ReactNode;
  onClick: () => void;
  variant?: 'primary' | 'secondary';
  disabled?: boolean;
  /** Spread across the whole footer. */
  fullWidth?: boolean;
  /** Name for assistive technology when the label is not plain text. */
  ariaLabel?: string;
}

export interface ModalProps {
  isOpen: boolean;
  onClose: () => void;
  header: ReactNode;
  children?: ReactNode;
  footerButtons?: ModalButton[];
  /** Drawn in the footer row instead of buttons (a status line, say). */
  footerNote?: ReactNode;
  /** Text of the close button; "X" for the general dialog. */
  closeLabel?: string;
  /** Name of the close button for assistive technology. */
  closeAriaLabel?: string;
  /** Without the close button, Escape does nothing either. */
  showClose?: boolean;
  /** Keep the content (and its state) while closed, hidden. */
  keepMounted?: boolean;
  /** "top" keeps the dialog's top edge in place while its content grows (a list being added to). */
  placement?: 'centre' | 'top';
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// Open dialogs, oldest first: keys go to the newest only.
const openDialogs: object[] = [];

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((element) => !element.hidden);
}

/** Where Tab (or Shift+Tab) goes from `active` inside the box; null lets the browser move on its own. */
export function nextFocus(box: HTMLElement, active: Element | null, backwards: boolean): HTMLElement | null {
  const items = focusables(box);
  if (items.length === 0) return box;
  const first = items[0] as HTMLElement;
  const last = items[items.length - 1] as HTMLElement;
  const inside = active !== null && box.contains(active);
  if (!inside || active === box) return backwards ? last : first;
  if (backwards && active === first) return last;
  if (!backwards && active === last) return first;
  return null;
}

export function Modal({
  isOpen,
  onClose,
  header,
  children,
  footerButtons,
  footerNote,
  closeLabel = 'X',
  closeAriaLabel = 'Close dialog',
  showClose = true,
  keepMounted = false,
  placement = 'centre',
}: ModalProps) {
  const titleId = useId();
  const boxRef = useRef<HTMLDivElement>(null);

  // The latest close callback, so a redraw of the owner does not move the focus while open.
  const close = useEffectEvent(() => {
    if (showClose) onClose();
  });

  useEffect(() => {
    if (!isOpen) return;
    const token = {};
    openDialogs.push(token);
    const previous = document.activeElement as HTMLElement | null;
    boxRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (openDialogs[openDialogs.length - 1] !== token) return;
      if (event.key === 'Escape') {
        close();
        return;
      }
      const box = boxRef.current;
      if (event.key !== 'Tab' || !box) return;
      const target = nextFocus(box, document.activeElement, event.shiftKey);
      if (target) {
        event.preventDefault();
        target.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      openDialogs.splice(openDialogs.indexOf(token), 1);
      previous?.focus?.();
    };
  }, [isOpen]);

  if (!isOpen && !keepMounted) return null;
  const hasFooter = (footerButtons && footerButtons.length > 0) || footerNote !== undefined;
  return (
    <div
      hidden={!isOpen}
      className={`fixed inset-0 z-[60] justify-center bg-black/60 backdrop-blur-sm ${placement === 'top' ? 'items-start overflow-y-auto pt-[12vh]' : 'items-center'} ${isOpen ? 'flex' : 'hidden'}`}
    >
      <div
        ref={boxRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className="relative max-h-[90vh] w-[min(92vw,32rem)] overflow-y-auto rounded-2xl bg-white p-6 text-gray-900 shadow-2xl outline-none dark:bg-neutral-900 dark:text-gray-100"
      >
        <div className="mb-4 flex items-start justify-between gap-4">
          <h2 id={titleId} className="flex items-center gap-2 text-lg font-semibold">
            {header}
          </h2>
          {showClose && (
            <button
              type="button"
              onClick={onClose}
              aria-label={closeAriaLabel}
              className="rounded px-2 text-lg leading-none hover:bg-black/10 focus-visible:ring-2 dark:hover:bg-white/10"
            >
              {closeLabel}
            </button>
          )}
        </div>
        <div>{children}</div>
        {hasFooter && (
          <div className="mt-6 flex flex-wrap items-center justify-end gap-3">
            {footerNote}
            {footerButtons?.map((button, index) => (
              <button
                key={index}
                type="button"
                onClick={button.onClick}
                disabled={button.disabled}
                aria-label={button.ariaLabel}
                className={`${button.fullWidth ? 'w-full justify-center' : ''} inline-flex items-center gap-2 rounded-lg px-4 py-2 font-medium disabled:opacity-50 ${
                  button.variant === 'primary'
                    ? 'bg-primary text-white hover:bg-primary-strong'
                    : 'border border-gray-300 hover:bg-black/5 dark:border-gray-600 dark:hover:bg-white/10'
                }`}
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
