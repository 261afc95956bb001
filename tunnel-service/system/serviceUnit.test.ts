// @vitest-environment node
// The system service without systemd: the unit's content, the paths it may carry, the refusal of files others
// could change, and the bundled program that the unit runs (started for real, as a plain Node process).
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TUNNEL_TEXTS, frames, isServersSet } from '../../contracts/tunnelProtocol.ts';
import { runCommand } from '../wireguard/commandRunner.ts';
import { openProtocolClient } from '../conformance/protocolClient.ts';
import { bundleTunnelService } from './bundle.ts';
import { renderUnit, requireRootOwned } from './serviceUnit.ts';

/**
 * Set in beforeAll, so it is undefined while the test tables are being built; code that needs it
 * has to run inside a test or hook.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cv-unit-test-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Rendered while the file is being loaded, so a path that renderUnit refuses here would stop every
 * test below from being collected, not fail just one.
 */
const unit = renderUnit({ node: '/usr/bin/node', program: '/opt/calverin-vorn/tunnel-service.mjs' });

describe('the unit file', () => {
  it.each([
    ['runs the installed program with the system Node', 'ExecStart=/usr/bin/node /opt/calverin-vorn/tunnel-service.mjs'],
    ['with the WireGuard backend', 'Environment=TUNNEL_BACKEND=wireguard'],
    ['keeping its state in the system folder', 'Environment=TUNNEL_STATE_DIR=/var/lib/calverin-vorn/tunnel'],
    ['that systemd makes root-only', 'StateDirectoryMode=0700'],
    ['reading optional settings', 'EnvironmentFile=-/etc/calverin-vorn/tunnel.env'],
    ['restarting after a failure (the block is restored from its record)', 'Restart=on-failure'],
    ['started at boot', 'WantedBy=multi-user.target'],
    ['and unable to start once its program is gone', 'ConditionPathExists=/opt/calverin-vorn/tunnel-service.mjs'],
    ['before the network, so a saved block stands first', 'Before=network-pre.target shutdown.target'],
    ['with only the capabilities ip, nft, wg, wireguard-go and ping need', 'CapabilityBoundingSet=CAP_NET_ADMIN CAP_NET_RAW'],
    ['and the tunnel device', 'DeviceAllow=/dev/net/tun rw'],
  ])('%s', (_what, line) => {
    // Splitting first makes this a whole-line match: a setting with anything added before or after
    // it on its line no longer counts.
    expect(unit.split('\n')).toContain(line);
  });

  it('names no other user and no checkout folder', () => {
    // The m flag lets ^ match at the start of every line, so these settings are caught anywhere in
    // the unit.
    expect(unit).not.toMatch(/^User=|^Group=|^WorkingDirectory=/m);
  });

  // The rows reach different checks of isPlainPath: "node" fails the absolute-path test; the
  // space, line break and % fall outside the allowed characters; "/opt/../tmp/node" passes both
  // and is stopped only by the search for a ".." segment.
  it.each([
    ['a relative path', 'node'],
    ['a space', '/opt/my node/node'],
    ['a line break', '/usr/bin/node\nExecStartPre=/bin/sh'],
    ['a systemd specifier', '/usr/bin/%n'],
    ['a step upwards', '/opt/../tmp/node'],
  ])('refuses a path with %s', (_what, node) => {
    expect(() => renderUnit({ node, program: '/opt/calverin-vorn/tunnel-service.mjs' })).toThrow(/cannot go into a unit file/);
  });

  it.runIf(process.platform === 'linux')('passes systemd-analyze verify without a remark, where it is installed', async () => {
    const check = await runCommand(['systemd-analyze', '--version']);
    if (!check.ok) {
      console.log('systemd-analyze is not installed: content checks only');
      return;
    }
    const file = join(dir, 'calverin-vorn-tunnel.service');
    // Verify also looks for the program that ExecStart names, so both paths point at the running
    // Node binary, which is sure to exist. That path must itself satisfy isPlainPath, or
    // renderUnit throws.
    await writeFile(file, renderUnit({ node: process.execPath, program: process.execPath }));
    const out = await runCommand(['systemd-analyze', 'verify', file], { timeoutMs: 30_000 });
    expect(out.stderr.trim()).toBe('');
    expect(out.ok).toBe(true);
  });
});

describe('the unit\'s exposure', () => {
  it.runIf(process.platform === 'linux')('systemd-analyze security rates it 5.0 or lower (printed)', async () => {
    // Written again so that this test does not depend on the verify test, which can return before
    // it creates the file.
    const file = join(dir, 'calverin-vorn-tunnel.service');
    await writeFile(file, renderUnit({ node: process.execPath, program: process.execPath }));
    const out = await runCommand(['systemd-analyze', 'security', '--offline=true', '--no-pager', file], { timeoutMs: 30_000 });
    const rating = /Overall exposure level for \S+: ([\d.]+) (\w+)/.exec(out.stdout + out.stderr);
    console.log(`[unit] systemd-analyze security --offline=true: ${rating ? `${rating[1]} ${rating[2]}` : (out.stderr || out.stdout).slice(0, 200)}`);
    // Unlike the verify test, a missing tool fails here. Checking for null first gives that reason
    // instead of a comparison with NaN.
    expect(rating, 'systemd-analyze (Debian: systemd) must be installed').not.toBeNull();
    expect(Number(rating?.[1])).toBeLessThanOrEqual(5);
  });
});

describe('files root would run', () => {
  it.each([
    ['a file anyone may write', async () => {
      const file = join(dir, 'open-file');
      await writeFile(file, '');
      // Set separately because the umask trims the mode given at creation: with 022, 0666 would
      // become 0644 and no longer be writable by others.
      await chmod(file, 0o666);
      return file;
    }],
    ['a file in a folder anyone may change', async () => {
      await mkdir(join(dir, 'open-dir'), { recursive: true });
      // Without the sticky bit, 0777 is refused where /tmp's 1777 is accepted. Run as root, the
      // file itself passes and the walk upwards stops at this folder; run as another user, the
      // file's owner is already enough to refuse it.
      await chmod(join(dir, 'open-dir'), 0o777);
      await writeFile(join(dir, 'open-dir', 'node'), '');
      return join(dir, 'open-dir', 'node');
    }],
  ])('refuses %s', async (_what, prepare) => {
    // The row passes a function, called only now that the scratch folder exists.
    await expect(requireRootOwned(await prepare())).rejects.toThrow(/may be changed by someone other than root/);
  });

  it.runIf(process.getuid?.() === 0)('accepts a root-only file below sticky /tmp', async () => {
    const file = join(dir, 'root-only');
    await writeFile(file, '', { mode: 0o644 });
    await chmod(dir, 0o755);
    await expect(requireRootOwned(file)).resolves.toBeUndefined();
  });
});

describe('the bundled program', () => {
  it('runs on plain Node and answers on its link', async () => {
    const program = join(dir, 'tunnel-service.mjs');
    await bundleTunnelService(program);
    const origin = 'http://client.test';
    const child = spawn(process.execPath, [program], {
      env: { ...process.env, TUNNEL_BACKEND: 'simulated', TUNNEL_PORT: '0', TUNNEL_CONTROL_PORT: '0', CLIENT_ORIGINS: origin },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout?.on('data', (d: Buffer) => {
          out += d.toString();
          // Output is gathered because a chunk may end in the middle of the line; requiring "/ws"
          // after the digits keeps a half-received port from matching.
          const found = /listening on (ws:\/\/127\.0\.0\.1:\d+\/ws)/.exec(out);
          if (found?.[1]) resolve(found[1]);
        });
        // Reports an early crash at once with the last output, rather than waiting for the test's
        // timeout. After the address was found, this rejection has no effect.
        child.once('exit', (code) => reject(new Error(`the program ended (${code}): ${out.slice(-300)}`)));
      });
      const c = await openProtocolClient(url, origin);
      c.send(frames.token('t'));
      // The predicate accepts any frame, so this answer is taken before the catalogue is sent;
      // otherwise the two replies could be confused.
      expect(await c.next(() => true, 5000)).toBe(TUNNEL_TEXTS.tokenSet);
      // A catalogue this large is read by the worker the bundle carries inside it.
      const catalogue = Array.from({ length: 600 }, (_, i) => ({ _id: `s${i}`, serverUrl: `https://vpn${i}.bundle.test`, serverIP: `198.18.0.${i % 250}`, city: 'City', country: 'Country' }));
      // Guards the size the worker path depends on. The shortest entry is 109 characters, so 600
      // give at least 65,400, and the 599 commas between them already lift that past 65,536.
      // Shortening the entries or their number could undo this.
      expect(JSON.stringify(catalogue).length).toBeGreaterThan(64 * 1024);
      c.send(frames.setServers(catalogue));
      expect(isServersSet(await c.next(() => true, 10_000))).toBe(true);
      c.close();
    } finally {
      // In finally, so a failed expectation does not leave the child process running.
      child.kill('SIGTERM');
    }
  }, 60_000);
});
