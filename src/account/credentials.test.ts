/*
 * Pins the order, the exact limits and the notices of the e-mail and password rules. The tables
 * call the two problem functions directly, where null means that no rule failed. The last group
 * goes through the validate functions with a mock in place of the notice callback, so the boolean
 * answer and the raised text are checked together.
 */
import { describe, expect, it, vi } from 'vitest';
import { emailProblem, passwordProblem, validateEmail, validatePassword } from './credentials';

// The notices as the user reads them, written out so a wrong text in the code fails here.
const T = {
  emailRequired: 'Email is required',
  emailSpaces: 'Email cannot contain multiple consecutive spaces',
  emailTooLong: 'Email cannot exceed 40 characters',
  emailInvalid: 'Please enter a valid email address',
  passwordRequired: 'Password is required',
  passwordTooShort: 'Password should be at least 8 characters long',
  passwordTooLong: 'Password cannot exceed 20 characters',
  passwordUppercase: 'Password must contain at least one uppercase letter',
  passwordLowercase: 'Password must contain at least one lowercase letter',
  passwordDigit: 'Password must contain at least one digit',
  passwordSpecial: 'Password must contain at least one special character (!@#$%^&*)',
  passwordMismatch: 'Passwords do not match',
} as const;

// An address of exactly n characters.
const emailOfLength = (n: number) => `${'a'.repeat(n - '@example.com'.length)}@example.com`;

describe('emailProblem', () => {
  // Rows that break two rules show which one is tested first. One letter, two spaces and a
  // 38-character address make 1 + 2 + 38 = 41 characters, too long as well as badly spaced, and
  // the space notice has to win.
  it.each<[string, string, string | null]>([
    ['empty', '', T.emailRequired],
    ['only white space', '   \t ', T.emailRequired],
    ['white space around is ignored', '  user@example.com  ', null],
    ['one inner space passes the space rule, fails the shape', 'us er@example.com', T.emailInvalid],
    ['two spaces in a row', 'us  er@example.com', T.emailSpaces],
    ['a tab and a space in a row', 'us\t er@example.com', T.emailSpaces],
    ['exactly 40 characters', emailOfLength(40), null],
    ['41 characters', emailOfLength(41), T.emailTooLong],
    ['41 characters that also hold two spaces: spaces first', `a  ${emailOfLength(38)}`, T.emailSpaces],
    ['last part of one letter', 'user@example.c', T.emailInvalid],
    ['last part with a digit', 'user@example.c0m', T.emailInvalid],
    ['last part with a hyphen', 'user@example.co-m', T.emailInvalid],
    ['non-ASCII letter', 'usér@example.com', T.emailInvalid],
    ['no @', 'user.example.com', T.emailInvalid],
    ['dots and hyphens anywhere in the domain', 'u.s_e%r+x-y@.-ex..am--ple.com', null],
    ['trailing newline is no way around the shape', 'user@example.com\nx', T.emailInvalid],
  ])('%s', (_name, input, expected) => {
    // The input goes in untrimmed, because trimming is part of what the table checks.
    expect(emailProblem(input)).toBe(expected);
  });
});

describe('passwordProblem', () => {
  // The columns are title, password, confirmation, context and expected notice. An undefined
  // confirmation means none was given and skips the comparison, while an empty one is compared and
  // fails. The padded row is 11 characters long as typed but 7 after trimming, so it is still too
  // short.
  it.each<[string, string, string | undefined, string | undefined, string | null]>([
    ['empty', '', undefined, undefined, T.passwordRequired],
    ['white space only', '    ', undefined, undefined, T.passwordRequired],
    ['7 characters without a digit: length first', 'Abcdef!', undefined, undefined, T.passwordTooShort],
    ['8 characters pass', 'Abcdef1!', undefined, undefined, null],
    ['20 characters pass', 'Abcdefghijklmnopq1!x', undefined, undefined, null],
    ['21 characters fail', 'Abcdefghijklmnopq1!xy', undefined, undefined, T.passwordTooLong],
    ['7 characters padded with spaces are still 7', '  Abcde1!  ', undefined, undefined, T.passwordTooShort],
    ['no uppercase', 'abcdef1!', undefined, undefined, T.passwordUppercase],
    ['no lowercase', 'ABCDEF1!', undefined, undefined, T.passwordLowercase],
    ['no digit', 'Abcdefg!', undefined, undefined, T.passwordDigit],
    ['only a hyphen as special', 'Abcdef1-', undefined, undefined, T.passwordSpecial],
    ['only an underscore as special', 'Abcdef1_', undefined, undefined, T.passwordSpecial],
    ['non-ASCII capital is no uppercase letter', 'Ébcdef1!', undefined, undefined, T.passwordUppercase],
    ['mismatch in signup', 'Abcdef1!', 'Abcdef1?', 'signup', T.passwordMismatch],
    ['mismatch in reset', 'Abcdef1!', 'Abcdef1?', 'reset', T.passwordMismatch],
    ['mismatch ignored in another context', 'Abcdef1!', 'other', 'login', null],
    ['mismatch ignored without a context', 'Abcdef1!', 'other', undefined, null],
    ['no confirmation given in signup', 'Abcdef1!', undefined, 'signup', null],
    ['empty confirmation is a confirmation', 'Abcdef1!', '', 'signup', T.passwordMismatch],
    ['end spaces: rules pass, confirmation must repeat them', ' Abcdef1! ', 'Abcdef1!', 'reset', T.passwordMismatch],
    ['end spaces repeated exactly', ' Abcdef1! ', ' Abcdef1! ', 'reset', null],
  ])('%s', (_name, password, confirmation, context, expected) => {
    // The context is a plain string here, which lets a row pass a value such as 'login' that has
    // no confirmation rule.
    expect(passwordProblem(password, confirmation, context)).toBe(expected);
  });
});

describe('validate*', () => {
  // One mock serves both calls, so the recorded list proves one notice per failed check, in call
  // order. 'short' also lacks a capital, a digit and a special character, yet only the length
  // notice is raised.
  it('raises the first failing message and answers false', () => {
    const raise = vi.fn();
    expect(validateEmail('bad', raise)).toBe(false);
    expect(validatePassword('short', undefined, undefined, raise)).toBe(false);
    expect(raise.mock.calls).toEqual([[T.emailInvalid], [T.passwordTooShort]]);
  });

  // Passing a confirmation and 'signup' makes the mismatch rule run too, so the password has to
  // get through all eight rules.
  it('raises nothing and answers true when every rule holds', () => {
    const raise = vi.fn();
    expect(validateEmail('user@example.com', raise)).toBe(true);
    expect(validatePassword('Abcdef1!', 'Abcdef1!', 'signup', raise)).toBe(true);
    expect(raise).not.toHaveBeenCalled();
  });
});
