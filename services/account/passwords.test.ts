// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.ts';

// Checks the format of a stored password record, that its salt makes it unique, and that a value
// which does not parse as such a record gives false instead of an error.
describe('password hashes', () => {
  it('are salted scrypt records that verify only the right password', async () => {
    // Hashing one password twice shows the salting: equal inputs must still give different
    // records.
    const [a, b] = await Promise.all([hashPassword('Abcdef1!'), hashPassword('Abcdef1!')]);
    // The 22 characters are the 16 salt bytes in base64url without padding.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]+$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('Abcdef1!');
    await expect(verifyPassword('Abcdef1!', a)).resolves.toBe(true);
    await expect(verifyPassword('abcdef1!', a)).resolves.toBe(false);
  });

  it.each([
    ['empty', ''],
    ['plain text', 'Abcdef1!'],
    ['unknown scheme', 'bcrypt$16384$8$1$c2FsdA$aGFzaA'],
    ['huge cost', 'scrypt$1073741824$8$1$c2FsdA$aGFzaA'],
    ['no salt', 'scrypt$16384$8$1$$aGFzaA'],
  ])('a stored value that is no hash (%s) never matches', async (_name, stored) => {
    // The huge cost, 2^30, is above the accepted maximum of 2^20, so it gives false before scrypt
    // runs.
    await expect(verifyPassword('Abcdef1!', stored)).resolves.toBe(false);
  });
});
