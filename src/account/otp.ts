// Rules of the six code boxes and the resend countdown.

export const OTP_LENGTH = 6;
export const RESEND_TIME_LIMIT = 120;

export const OTP_TEXTS = {
  pasteInvalid: 'Please paste a valid OTP',
  incomplete: 'Please enter all digits of the OTP',
} as const;

/** A box holds nothing or exactly one digit. */
export function acceptsBoxValue(value: string): boolean {
  return value === '' || /^[0-9]$/.test(value);
}

/** The digits of a pasted code, or null unless it is exactly `length` digits and nothing else. */
export function pastedDigits(text: string, length = OTP_LENGTH): string[] | null {
  return text.length === length && /^[0-9]+$/.test(text) ? text.split('') : null;
}

/** The joined code, or null while a box is empty. */
export function completeCode(boxes: readonly string[]): string | null {
  return boxes.every((box) => box !== '') ? boxes.join('') : null;
}

export function formatCountdown(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

export const emptyBoxes = (length = OTP_LENGTH): string[] => Array.from({ length }, () => '');
