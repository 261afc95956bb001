// Labelled inputs of the account screens. The password never leaves its field's owner.
import { useId, useState, type ClipboardEvent, type InputHTMLAttributes } from 'react';
import { Eye, EyeOff } from 'lucide-react';
import { emailAfterPaste, isBlockedEmailKey } from './emailInput';

/**
 * Shared by the text and password inputs so that they look the same; the password field adds right
 * padding for its eye button.
 */
export const inputClass =
  'w-full rounded-lg border border-gray-300 bg-white px-3 py-2 text-gray-900 placeholder-gray-400 focus:border-emerald-500 focus:ring-2 focus:ring-emerald-500/30 focus:outline-none read-only:bg-gray-100 dark:border-neutral-600 dark:bg-neutral-900 dark:text-gray-100 dark:placeholder-gray-500 dark:read-only:bg-neutral-800';

export const labelClass = 'mb-1 block text-sm font-medium text-gray-700 dark:text-gray-200';

export const primaryButtonClass =
  'w-full rounded-lg bg-primary py-2.5 font-semibold text-white hover:bg-primary-strong focus-visible:ring-2 focus-visible:ring-emerald-400 focus-visible:ring-offset-2 focus-visible:outline-none disabled:cursor-not-allowed disabled:opacity-50 dark:focus-visible:ring-offset-neutral-800';

export const linkClass =
  'font-medium text-primary hover:underline focus-visible:ring-2 focus-visible:ring-emerald-500 focus-visible:outline-none dark:text-emerald-400';

/**
 * Leaves out the attributes that the fields handle themselves: value and onChange return in string
 * form, while type and id are set inside, so a caller cannot break the link between label and
 * input.
 */
type NativeInput = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'type' | 'id'>;

interface FieldProps extends NativeInput {
  label: string;
  value: string;
  /**
   * Receives the new text, not the event, so a state setter can be passed directly.
   */
  onChange?: (value: string) => void;
}

/**
 * A controlled input: what is typed stays only if the owner stores it and passes it back as value.
 * The remaining attributes are spread last, so a className given by the caller replaces inputClass
 * instead of adding to it.
 */
export function TextField({ label, value, onChange, ...rest }: FieldProps) {
  // Unique per mounted field, so two fields on one screen never share a label target.
  const id = useId();
  return (
    <div>
      <label htmlFor={id} className={labelClass}>
        {label}
      </label>
      <input
        id={id}
        type="text"
        value={value}
        onChange={(event) => onChange?.(event.target.value)}
        className={inputClass}
        {...rest}
      />
    </div>
  );
}

/** The e-mail field of login and sign-up: no spaces typed, pasted white space stripped. */
export function EmailField({ onChange, ...rest }: FieldProps) {
  // The caller's attributes come first, so the key and paste handlers set here win over any passed
  // in. They reach the input through TextField's own spread.
  return (
    <TextField
      {...rest}
      onChange={onChange}
      inputMode="email"
      onKeyDown={(event) => {
        // Cancelling the key press stops the character before it enters the input, so no change
        // event follows.
        if (isBlockedEmailKey(event.key)) event.preventDefault();
      }}
      onPaste={(event) => {
        const replaced = emailAfterPaste(event.clipboardData.getData('text'));
        // Null means the pasted text needs no cleaning. The browser then inserts it at the cursor
        // as usual, and the owner hears of it through the normal change event.
        if (replaced === null) return;
        // Needed before the owner is told, or the browser would insert the raw text as well.
        event.preventDefault();
        onChange?.(replaced);
      }}
    />
  );
}

interface PasswordFieldProps extends FieldProps {
  /** Called instead of the clipboard action; the action itself is cancelled. */
  onPasteRefused?: () => void;
  /**
   * Called for cutting as well as copying, since both would put the password on the clipboard.
   */
  onCopyRefused?: () => void;
}

/**
 * Works as TextField does, with an eye button and optional clipboard refusal added. Refusal is
 * opt-in: pasting, or copying and cutting, is blocked only where the owner passes the matching
 * handler.
 */
export function PasswordField({ label, value, onChange, onPasteRefused, onCopyRefused, ...rest }: PasswordFieldProps) {
  const id = useId();
  // Changes only the input's type; the value and the owner's state are untouched.
  const [visible, setVisible] = useState(false);
  // Builds a clipboard handler from the owner's callback. With no callback it gives undefined, so
  // no listener is attached and the browser acts as usual.
  const refuse = (handler: (() => void) | undefined) =>
    handler
      ? (event: ClipboardEvent<HTMLInputElement>) => {
          // Cancels the clipboard action itself; the callback merely reports it.
          event.preventDefault();
          handler();
        }
      : undefined;
  return (
    <div>
      <label htmlFor={id} className={labelClass}>
        {label}
      </label>
      <div className="relative">
        <input
          id={id}
          type={visible ? 'text' : 'password'}
          value={value}
          onChange={(event) => onChange?.(event.target.value)}
          onPaste={refuse(onPasteRefused)}
          onCopy={refuse(onCopyRefused)}
          onCut={refuse(onCopyRefused)}
          className={`${inputClass} pr-10`}
          {...rest}
        />
        <button
          type="button"
          aria-label={visible ? 'Hide password' : 'Show password'}
          aria-controls={id}
          onClick={() => setVisible((shown) => !shown)}
          className="absolute inset-y-0 right-0 flex items-center px-3 text-gray-500 hover:text-gray-700 focus-visible:ring-2 focus-visible:ring-emerald-500 focus-visible:outline-none dark:text-gray-400 dark:hover:text-gray-200"
        >
          {visible ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
        </button>
      </div>
    </div>
  );
}
