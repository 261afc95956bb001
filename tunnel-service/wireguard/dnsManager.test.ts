// @vitest-environment node
// The host's DNS: resolved when it owns DNS, else resolv.conf with a backup that survives a switch and a crash.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TunnelConfig } from './commandPlan.ts';
import type { RunCommand } from './commandRunner.ts';
import { DnsManager, dnsChangeFor, resolvedOwnsDns } from './dnsManager.ts';

/**
 * `netns` is null because a namespace gets a file of its own, and these cases are about the host's
 * resolv.conf.
 */
const host: TunnelConfig = { ifname: 'cvorn0', netns: null, fwmark: 7399, keyFile: '', mtu: 1420, socketDir: '/nonexistent' };
const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test does not remove the same
  // folders again.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * `resolvectlOk` is the outcome of every command the manager runs, so it decides whether resolved
 * seems to answer. The manager is pointed at a resolv.conf in a temporary folder instead of the
 * host's.
 */
async function fixture(resolvConf: string, resolvectlOk = false) {
  const dir = await mkdtemp(join(tmpdir(), 'cv-dns-'));
  dirs.push(dir);
  const file = join(dir, 'resolv.conf');
  await writeFile(file, resolvConf);
  const commands: string[] = [];
  const run: RunCommand = async (argv) => {
    commands.push(argv.join(' '));
    return { ok: resolvectlOk, stdout: '', stderr: '' };
  };
  return { dir, file, commands, dns: new DnsManager(host, dir, run, file) };
}

describe('which DNS the host uses', () => {
  // The last two columns are whether resolved answers and the expected result. Both conditions are
  // needed: the text names the stub and resolved answers.
  it.each([
    ['the resolved stub that answers', 'nameserver 127.0.0.53\noptions edns0\n', true, true],
    ['the stub named but resolved not answering', 'nameserver 127.0.0.53\n', false, false],
    ['a plain resolver', 'nameserver 192.168.1.1\n', true, false],
    ['no file', null, true, false],
  ])('%s', (_what, text, answers, expected) => {
    expect(resolvedOwnsDns(text, answers)).toBe(expected);
  });

  it('a namespace always uses its own file', () => {
    // The third argument is true here and the namespace's file is still chosen.
    expect(dnsChangeFor({ ...host, netns: 'cvl-lap' }, '/state', true)).toEqual({ kind: 'netns', file: '/etc/netns/cvl-lap/resolv.conf' });
  });
});

describe('resolv.conf management', () => {
  it('backs up the user text once, survives a switch, and restores it on down', async () => {
    const { file, dns } = await fixture('nameserver 192.168.1.1\nsearch home\n');
    const change = await dns.detect();
    expect(change.kind).toBe('resolv-conf');
    await dns.apply(change, ['10.64.0.1']);
    await dns.apply(change, ['10.64.0.2']); // a server switch: the backup must stay the user's
    // The anchors cover the whole file: one marker line and one nameserver. Neither the first
    // server's address nor the user's `search home` may remain while the tunnel is up.
    expect(await readFile(file, 'utf8')).toMatch(/^# Written by .*\nnameserver 10\.64\.0\.2\n$/);
    await dns.restore(change);
    // Had the second `apply` taken a new backup, this would read back the text with 10.64.0.1.
    expect(await readFile(file, 'utf8')).toBe('nameserver 192.168.1.1\nsearch home\n');
  });

  it('after a crash a new manager restores from the backup the record names', async () => {
    const { dir, file, dns } = await fixture('nameserver 192.168.1.1\n');
    const change = await dns.detect();
    await dns.apply(change, ['10.64.0.1']);
    // The new manager saw no `apply`. It has only the same folder and the `change` value to work
    // from, as after a restart.
    const afterRestart = new DnsManager(host, dir, async () => ({ ok: false, stdout: '', stderr: '' }), file);
    await afterRestart.restore(change);
    expect(await readFile(file, 'utf8')).toBe('nameserver 192.168.1.1\n');
    await afterRestart.restore(change); // again: nothing to restore, nothing changes
    expect(await readFile(file, 'utf8')).toBe('nameserver 192.168.1.1\n');
  });

  it('a file another program rewrote while up is left as that program wrote it', async () => {
    const { file, dns } = await fixture('nameserver 192.168.1.1\n');
    const change = await dns.detect();
    await dns.apply(change, ['10.64.0.1']);
    await writeFile(file, 'nameserver 192.168.7.1\n');
    await dns.restore(change);
    expect(await readFile(file, 'utf8')).toBe('nameserver 192.168.7.1\n');
  });

  it('with resolved: per-link DNS and revert, the file untouched', async () => {
    // `true` lets `resolvectl status` succeed; together with the stub address in the file, this
    // makes `detect` choose resolved.
    const { file, dns, commands } = await fixture('nameserver 127.0.0.53\n', true);
    const change = await dns.detect();
    await dns.apply(change, ['10.64.0.1']);
    await dns.restore(change);
    // The exact list also fixes the order: one status query from `detect`, two settings from
    // `apply`, one revert from `restore`. The domain `~.` routes lookups for all names to this
    // link's DNS server.
    expect(commands).toEqual(['resolvectl status', 'resolvectl dns cvorn0 10.64.0.1', 'resolvectl domain cvorn0 ~.', 'resolvectl revert cvorn0']);
    expect(await readFile(file, 'utf8')).toBe('nameserver 127.0.0.53\n');
  });
});
