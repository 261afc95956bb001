// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { invokingUser, userEnvironment } from './invokingUser.ts';

/**
 * Checks invokingUser and userEnvironment on a small passwd table passed in as text, so the
 * results don't depend on the accounts of the machine running the tests. The accepted and refused
 * cases vary the sudo variables, and the last test feeds the result of one function into the
 * other.
 */
const PASSWD = 'root:x:0:0:root:/root:/bin/bash\nana:x:1000:1000:Ana:/home/ana:/bin/bash\n';

describe('the user sudo ran for', () => {
  it.each([
    ['sudo from uid 1000', { SUDO_UID: '1000', SUDO_GID: '1000', SUDO_USER: 'ana' }, { uid: 1000, gid: 1000, name: 'ana', home: '/home/ana' }],
    ['a uid missing from the table', { SUDO_UID: '1001', SUDO_GID: '100', SUDO_USER: 'bo' }, { uid: 1001, gid: 100, name: 'bo', home: '/home/bo' }],
  ])('%s', (_case, env, expected) => {
    // Uid 1001 has no passwd line, so its name and home come from SUDO_USER: bo and /home/bo.
    expect(invokingUser(env, PASSWD)).toEqual(expected);
  });

  it.each([
    ['a root login (no sudo)', {}],
    ['sudo from root itself', { SUDO_UID: '0', SUDO_GID: '0' }],
    ['a uid that is not a number', { SUDO_UID: '1000x', SUDO_GID: '1000' }],
    ['no group', { SUDO_UID: '1000' }],
  ])('refuses %s: nothing may fall back to root', (_case, env) => {
    expect(() => invokingUser(env, PASSWD)).toThrow(/never as root/);
  });

  it("gives the user's processes the user's home and no sudo variables", () => {
    // SUDO_USER is left out of the inner call, so the name ana can only come from the table's line
    // for uid 1000.
    const env = userEnvironment({ PATH: '/usr/bin', HOME: '/root', SUDO_UID: '1000', SUDO_USER: 'ana', DISPLAY: ':0' }, invokingUser({ SUDO_UID: '1000', SUDO_GID: '1000' }, PASSWD));
    expect(env).toEqual({ PATH: '/usr/bin', HOME: '/home/ana', USER: 'ana', LOGNAME: 'ana', DISPLAY: ':0' });
  });
});
