// The one-time-code card: six boxes, the resend countdown, "Resend OTP" and "Verify OTP".
import { useEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent } from 'react';
import { notify } from '../core/notify';
import { primaryButtonClass } from './Fields';
import {
  acceptsBoxValue,
  completeCode,
  emptyBoxes,
  formatCountdown,
  OTP_LENGTH,
  OTP_TEXTS,
  pastedDigits,
  RESEND_TIME_LIMIT,
} from './otp';

export interface OtpCardProps {
  userEmail: string;
  onSubmit: (code: string) => void;
  onResend: () => void;
  /** Owned by the screen; the card switches it. */
  resendEnabled: boolean;
  /**
   * Called with true when the countdown is at zero or not started, and with false after a resend.
   * The parent has to pass the new value back as resendEnabled, or the button does not follow.
   */
  setResendEnabled: (enabled: boolean) => void;
  /** Each change empties the boxes. */
  resetSignal?: unknown;
  /** While on, the countdown runs. */
  started: boolean;
  length?: number;
  /**
   * Seconds, read at mount and again at each resend; a change in between does not alter a running
   * countdown.
   */
  timeLimit?: number;
}

const boxClass =
  'h-12 w-11 rounded-lg border border-gray-300 bg-white text-center text-xl font-semibold text-gray-900 focus:border-emerald-500 focus:ring-2 focus:ring-emerald-500/30 focus:outline-none dark:border-neutral-600 dark:bg-neutral-900 dark:text-gray-100';

const secondaryButtonClass =
  'w-full rounded-lg border border-primary py-2.5 font-semibold text-primary hover:bg-emerald-50 focus-visible:ring-2 focus-visible:ring-emerald-400 focus-visible:outline-none disabled:cursor-not-allowed disabled:opacity-50 dark:text-emerald-400 dark:hover:bg-emerald-950';

/**
 * Holds the digits and the remaining seconds itself, while the parent owns the resend flag and
 * does the sending and checking. A code reaches onSubmit only when completeCode accepts the boxes.
 * The card does not wait for the outcome: the digits stay until the user edits them, the parent
 * changes resetSignal, or the card unmounts.
 */
export function OtpCard({
  userEmail,
  onSubmit,
  onResend,
  resendEnabled,
  setResendEnabled,
  resetSignal,
  started,
  length = OTP_LENGTH,
  timeLimit = RESEND_TIME_LIMIT,
}: OtpCardProps) {
  const [boxes, setBoxes] = useState(() => emptyBoxes(length));
  const [seconds, setSeconds] = useState(timeLimit);
  const inputs = useRef<Array<HTMLInputElement | null>>([]);

  const [seenSignal, setSeenSignal] = useState(resetSignal);
  // Compared during render, so React renders again with empty boxes before the old digits can be
  // painted next to the new signal. seenSignal must be updated here too, or the condition would
  // stay true and render without end. The seconds are left alone, so a reset does not restart the
  // countdown.
  if (seenSignal !== resetSignal) {
    setSeenSignal(resetSignal);
    setBoxes(emptyBoxes(length));
  }

  // Each tick changes seconds, which reruns the effect and sets the next one-second timeout. The
  // cleanup drops the pending timeout on unmount or when started goes off. At 0 no timeout is set
  // until a resend raises the seconds again.
  useEffect(() => {
    if (!started || seconds <= 0) return;
    const id = setTimeout(() => setSeconds((left) => Math.max(0, left - 1)), 1000);
    return () => clearTimeout(id);
  }, [started, seconds]);

  useEffect(() => {
    // Also covers a countdown that has not started, so a user whose first code was never sent can
    // still ask for one. The resendEnabled check avoids repeated calls once the flag is on.
    if ((!started || seconds === 0) && !resendEnabled) setResendEnabled(true);
  }, [started, seconds, resendEnabled, setResendEnabled]);

  const focusBox = (index: number) => inputs.current[index]?.focus();
  // The code is what the card asks for: typing starts in the first box.
  useEffect(() => {
    inputs.current[0]?.focus();
  }, []);

  const change = (index: number, value: string) => {
    if (!acceptsBoxValue(value)) return;
    setBoxes((current) => current.map((box, i) => (i === index ? value : box)));
    // Moves on only after a digit. An emptied box keeps the focus, and so does the last one: with
    // six boxes, index 5 has no successor.
    if (value !== '' && index < length - 1) focusBox(index + 1);
  };

  const keyDown = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Backspace') return;
    // The default deletion would run after this handler. Once the focus has moved back, it would
    // delete the previous box's digit, which should survive the first press.
    event.preventDefault();
    if (boxes[index] !== '') {
      setBoxes((current) => current.map((box, i) => (i === index ? '' : box)));
    } else if (index > 0) {
      focusBox(index - 1);
    }
  };

  const paste = (event: ClipboardEvent<HTMLInputElement>) => {
    event.preventDefault();
    // Works on the whole text whichever box received it, so a valid code fills from the first box.
    // A refused one returns before setBoxes and leaves the digits as they were.
    const digits = pastedDigits(event.clipboardData.getData('text'), length);
    if (!digits) {
      notify.error(OTP_TEXTS.pasteInvalid);
      return;
    }
    setBoxes(digits);
    focusBox(length - 1);
  };

  const resend = () => {
    onResend();
    // The seconds must go up together with the flag going off. React batches both updates, so the
    // effect above sees 120 and false; with the seconds still at 0 it would enable the button
    // again at once.
    setSeconds(timeLimit);
    setResendEnabled(false);
  };

  const verify = () => {
    const code = completeCode(boxes);
    if (code === null) {
      notify.error(OTP_TEXTS.incomplete);
      return;
    }
    onSubmit(code);
  };

  return (
    <div className="flex flex-col gap-5">
      <p className="text-sm text-gray-600 dark:text-gray-300">
        We have sent an OTP to your email{' '}
        <span className="font-semibold [overflow-wrap:anywhere] text-primary dark:text-emerald-400">{userEmail}</span>
      </p>
      <div className="flex justify-between gap-2" role="group" aria-label="One-time code">
        {boxes.map((box, index) => (
          <input
            key={index}
            ref={(element) => {
              inputs.current[index] = element;
            }}
            type="text"
            inputMode="numeric"
            autoComplete={index === 0 ? 'one-time-code' : 'off'}
            maxLength={1}
            aria-label={`Digit ${index + 1} of ${length}`}
            value={box}
            onChange={(event) => change(index, event.target.value)}
            onKeyDown={(event) => keyDown(index, event)}
            onPaste={paste}
            className={boxClass}
          />
        ))}
      </div>
      <p className="text-sm text-gray-700 dark:text-gray-200">
        Time Remaining: <span className="font-mono font-semibold">{formatCountdown(seconds)}</span>
      </p>
      <div className="flex gap-3">
        <button type="button" onClick={resend} disabled={!resendEnabled} className={secondaryButtonClass}>
          Resend OTP
        </button>
        <button type="button" onClick={verify} className={primaryButtonClass}>
          Verify OTP
        </button>
      </div>
    </div>
  );
}
