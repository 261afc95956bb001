// @vitest-environment node
// The preshared key reaches `wg` on standard input only, and is gone from memory afterwards.
import { describe, expect, it } from 'vitest';
import type { RunCommand } from './commandRunner.ts';
import { applyPresharedKey } from './postQuantum.ts';
import type { Registration } from './validate.ts';

const SERVER = 'HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw=';
const cfg = { ifname: 'cvw-tun0', netns: 'cvw-cli', fwmark: 51820, keyFile: '', mtu: 1420, socketDir: '/x' };
/**
 * Builds a new object on each call, because applyPresharedKey sets presharedKey to null on the
 * very object it is given.
 */
const registration = (presharedKey: Buffer | null): Registration => ({
  address: '10.98.101.2',
  dns: [],
  adBlockDns: [],
  address6: null,
  dns6: [],
  endpoint: '10.98.1.1',
  port: 51820,
  serverPublicKey: SERVER,
  presharedKey,
});

describe('applying the preshared key', () => {
  it.each([true, false])('passes it on standard input and wipes every copy (wg succeeds: %s)', async (ok) => {
    const key = Buffer.alloc(32, 0xab);
    // The input text is decoded while the fake command runs, so it survives the wipe. inputBytes
    // keeps a reference to the same array, so the wipe shows in it afterwards.
    const seen: Array<{ argv: readonly string[]; input: string; inputBytes: Uint8Array | undefined }> = [];
    const run: RunCommand = async (argv, options) => {
      const bytes = options?.input instanceof Uint8Array ? options.input : undefined;
      seen.push({ argv, input: bytes ? Buffer.from(bytes).toString() : String(options?.input), inputBytes: bytes });
      return { ok, stdout: '', stderr: '' };
    };
    const reg = registration(key);
    expect((await applyPresharedKey(run, cfg, reg)).ok).toBe(ok);
    // The second sh only fills $0, so "$@" begins at wg and the piped key reaches that command.
    expect(seen[0]?.argv).toEqual(['ip', 'netns', 'exec', 'cvw-cli', 'sh', '-c', 'cat | "$@"', 'sh', 'wg', 'set', 'cvw-tun0', 'peer', SERVER, 'preshared-key', '/dev/stdin']);
    // The expected text needs a fresh buffer: key itself holds only zeros by now.
    expect(seen[0]?.input).toBe(`${Buffer.alloc(32, 0xab).toString('base64')}\n`);
    expect(seen[0]?.argv.join(' ')).not.toContain(Buffer.alloc(32, 0xab).toString('base64'));
    // The fallback [1] makes this fail when no byte array was passed, instead of passing on an
    // empty list.
    expect([...key, ...(seen[0]?.inputBytes ?? [1])].every((b) => b === 0)).toBe(true);
    expect(reg.presharedKey).toBeNull();
  });

  it('runs nothing without a key', async () => {
    const calls: unknown[] = [];
    const run: RunCommand = async (argv) => {
      calls.push(argv);
      return { ok: true, stdout: '', stderr: '' };
    };
    // A null key counts as success without running a command, so a server without the exchange
    // does not fail the connect.
    expect((await applyPresharedKey(run, cfg, registration(null))).ok).toBe(true);
    expect(calls).toEqual([]);
  });
});
