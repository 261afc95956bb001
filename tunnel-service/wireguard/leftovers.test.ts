// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isDaemonFor } from './leftovers.ts';

describe('leftover daemons', () => {
  // Arguments are separated by NUL bytes. The program is matched by its ending, so a full path
  // passes, but the interface must equal the whole last argument: `cvw-tun01` fails. The `ip netns
  // exec` wrapper fails because its first argument is `ip`.
  it.each([
    ['wireguard-go\0-f\0cvw-tun0\0', true],
    ['/usr/bin/wireguard-go\0-f\0cvw-tun0\0', true],
    ['wireguard-go\0-f\0cvw-tun01\0', false],
    ['ip\0netns\0exec\0cvw-cli\0wireguard-go\0-f\0cvw-tun0\0', false],
    ['vim\0cvw-tun0\0', false],
    ['', false],
  ])('%j is the daemon of cvw-tun0: %s', (cmdline, expected) => {
    expect(isDaemonFor(cmdline, 'cvw-tun0')).toBe(expected);
  });
});
