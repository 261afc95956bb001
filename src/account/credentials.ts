// Client-side checks of the e-mail address and the password, run before anything is sent.
import { notify } from '../core/notify';

/**
 * The limits are inclusive and count the trimmed text: 40 characters pass, 41 fail. The notices
 * below are built from the same constants, so a changed limit changes its text too.
 */
export const EMAIL_MAX_LENGTH = 40;
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 20;

/**
 * Without the m flag, ^ and $ span the whole text, so a second line cannot follow a good address.
 * The domain may hold dots and hyphens in any order, but must end in a dot and at least two ASCII
 * letters.
 */
export const emailRegex = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

export const CREDENTIAL_TEXTS = {
  emailRequired: 'Email is required',
  emailSpaces: 'Email cannot contain multiple consecutive spaces',
  emailTooLong: `Email cannot exceed ${EMAIL_MAX_LENGTH} characters`,
  emailInvalid: 'Please enter a valid email address',
  passwordRequired: 'Password is required',
  passwordTooShort: `Password should be at least ${PASSWORD_MIN_LENGTH} characters long`,
  passwordTooLong: `Password cannot exceed ${PASSWORD_MAX_LENGTH} characters`,
  passwordUppercase: 'Password must contain at least one uppercase letter',
  passwordLowercase: 'Password must contain at least one lowercase letter',
  passwordDigit: 'Password must contain at least one digit',
  passwordSpecial: 'Password must contain at least one special character (!@#$%^&*)',
  passwordMismatch: 'Passwords do not match',
} as const;

/** Contexts in which the confirmation must repeat the password. */
export type PasswordContext = 'signup' | 'reset';

/**
 * The result is ignored, so a callback may return anything.
 */
type Raise = (text: string) => unknown;

/** The first e-mail rule that fails, or null. */
export function emailProblem(text: string): string | null {
  const email = text.trim();
  if (email === '') return CREDENTIAL_TEXTS.emailRequired;
  // Has to come before the shape test, which rejects white space too and would give the less exact
  // notice. A tab followed by a space also counts as two.
  if (/\s{2,}/.test(email)) return CREDENTIAL_TEXTS.emailSpaces;
  if (email.length > EMAIL_MAX_LENGTH) return CREDENTIAL_TEXTS.emailTooLong;
  if (!emailRegex.test(email)) return CREDENTIAL_TEXTS.emailInvalid;
  return null;
}

/** The first password rule that fails, or null. Rules 1-7 ignore white space at the ends. */
export function passwordProblem(password: string, confirmation?: string, context?: string): string | null {
  const trimmed = password.trim();
  if (trimmed === '') return CREDENTIAL_TEXTS.passwordRequired;
  if (trimmed.length < PASSWORD_MIN_LENGTH) return CREDENTIAL_TEXTS.passwordTooShort;
  if (trimmed.length > PASSWORD_MAX_LENGTH) return CREDENTIAL_TEXTS.passwordTooLong;
  // Only ASCII letters count here and in the next rule, so É is no capital.
  if (!/[A-Z]/.test(trimmed)) return CREDENTIAL_TEXTS.passwordUppercase;
  if (!/[a-z]/.test(trimmed)) return CREDENTIAL_TEXTS.passwordLowercase;
  if (!/[0-9]/.test(trimmed)) return CREDENTIAL_TEXTS.passwordDigit;
  // Other signs, such as a hyphen, are allowed but do not meet this rule.
  if (!/[!@#$%^&*]/.test(trimmed)) return CREDENTIAL_TEXTS.passwordSpecial;
  // The confirmation is compared as entered, white space included.
  if ((context === 'signup' || context === 'reset') && confirmation !== undefined && password !== confirmation) {
    return CREDENTIAL_TEXTS.passwordMismatch;
  }
  return null;
}

/**
 * Raises at most one notice, so the user meets the rules one at a time.
 */
export function validateEmail(text: string, raise: Raise = notify.error): boolean {
  const problem = emailProblem(text);
  if (problem === null) return true;
  raise(problem);
  return false;
}

/**
 * Without a confirmation or a matching context, only the rules on the password itself apply.
 */
export function validatePassword(
  password: string,
  confirmation?: string,
  context?: string,
  raise: Raise = notify.error,
): boolean {
  const problem = passwordProblem(password, confirmation, context);
  if (problem === null) return true;
  raise(problem);
  return false;
}
