// Key and paste rules of the e-mail fields on the login and sign-up screens.

/** The space key does nothing in an e-mail field. */
export function isBlockedEmailKey(key: string): boolean {
  return key === ' ';
}

/**
 * A paste holding white space replaces the whole field with the pasted text minus all white space;
 * null means the paste goes in normally.
 */
export function emailAfterPaste(pasted: string): string | null {
  return /\s/.test(pasted) ? pasted.replace(/\s/g, '') : null;
}
