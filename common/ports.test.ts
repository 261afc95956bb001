// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { clientOrigins } from './ports.ts';

describe('client origins', () => {
  // The default port comes from PORTS, which reads SHELL_PORT from the real environment on import,
  // so these expectations need that variable unset when the tests run.
  const shell = ['http://127.0.0.1:5180', 'http://localhost:5180'];
  const dev = ['http://127.0.0.1:5173', 'http://localhost:5173'];
  it.each([
    ['a production run: the shell host only', {}, shell],
    ['the development command: the dev server too', { CLIENT_DEV_ORIGINS: '1' }, [...shell, ...dev]],
    ['any other value of the flag: no dev server', { CLIENT_DEV_ORIGINS: 'true' }, shell],
    ['the shell host on another port', { SHELL_PORT: '6000' }, ['http://127.0.0.1:6000', 'http://localhost:6000']],
    ['an explicit list replaces both', { CLIENT_ORIGINS: ' http://a.test , http://b.test,', CLIENT_DEV_ORIGINS: '1' }, ['http://a.test', 'http://b.test']],
    ['an empty list counts as none given', { CLIENT_ORIGINS: '  ' }, shell],
  ])('%s', (_case, env, expected) => {
    expect(clientOrigins(env)).toEqual(expected);
  });
});
