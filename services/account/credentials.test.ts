// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { emailProblem, passwordProblem } from './credentials.ts';

describe('emailProblem', () => {
  const forty = `${'a'.repeat(28)}@example.com`;
  // Outer spaces are trimmed before any rule runs. A double space inside has its own message
  // because that rule comes before the pattern, while a single one fails the pattern. The last row
  // passes since the pattern takes dots and hyphens in any order ahead of the final letters.
  it.each([
    ['  alice@example.com  ', null],
    [forty, null],
    [`a${forty}`, 'Email cannot exceed 40 characters'],
    ['   ', 'Email is required'],
    ['ali ce@example.com', 'Please enter a valid email address'],
    ['ali  ce@example.com', 'Email cannot contain multiple consecutive spaces'],
    ['alice@example.c', 'Please enter a valid email address'],
    ['alice@example.c0m', 'Please enter a valid email address'],
    ['alicé@example.com', 'Please enter a valid email address'],
    ['alice@-.sub..example.com', null],
  ])('%j → %s', (email, expected) => {
    expect(emailProblem(email)).toBe(expected);
  });
});

describe('passwordProblem', () => {
  // All rows but the last repeat the password exactly, so a mismatch cannot be what they report.
  // The second is 20 characters long and the third 21. Lengths are taken after trimming: Abcd1!xy
  // has 8 and passes, Abcd1!x has 7 and fails despite its padding.
  it.each([
    ['Abcdef1!', 'Abcdef1!', null],
    ['Abcdefghijklmnopq1!x', 'Abcdefghijklmnopq1!x', null],
    ['Abcdefghijklmnopq1!xy', 'Abcdefghijklmnopq1!xy', 'Password cannot exceed 20 characters'],
    ['   ', '   ', 'Password is required'],
    // Too short wins over the missing digit.
    ['Abcdef!', 'Abcdef!', 'Password should be at least 8 characters long'],
    ['abcdef1!', 'abcdef1!', 'Password must contain at least one uppercase letter'],
    ['ABCDEF1!', 'ABCDEF1!', 'Password must contain at least one lowercase letter'],
    ['Abcdefg!', 'Abcdefg!', 'Password must contain at least one digit'],
    ['Abcdef1-_', 'Abcdef1-_', 'Password must contain at least one special character (!@#$%^&*)'],
    // Rules ignore outer white space; the confirmation must repeat it exactly.
    ['  Abcd1!xy  ', '  Abcd1!xy  ', null],
    ['  Abcd1!x  ', '  Abcd1!x  ', 'Password should be at least 8 characters long'],
    ['  Abcd1!xy  ', 'Abcd1!xy', 'Passwords do not match'],
  ])('%j / %j → %s', (password, confirm, expected) => {
    expect(passwordProblem(password, confirm)).toBe(expected);
  });
});
