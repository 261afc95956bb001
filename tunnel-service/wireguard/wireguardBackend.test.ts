// @vitest-environment node
// The backend refuses hostile records and missing sessions before any command runs, and logs why.
import { describe, expect, it } from 'vitest';
import { TUNNEL_TEXTS, type Server } from '../../contracts/tunnelProtocol.ts';
import { emptySession, type OpContext, type TunnelLogger } from '../front/frontTypes.ts';
import type { RunCommand } from './commandRunner.ts';
import { splitPlanOf, WireguardBackend } from './wireguardBackend.ts';

const KEY = 'q1lJ5h0pX6kE3mQe1N6ZQyq0r3u2tqz0yXz4T0m9bVc=';
const good: Server = { _id: 'a', serverUrl: 'https://a.test', serverIP: '10.98.1.1', city: 'X', country: 'Y', wgPublicKey: KEY, wgPort: 51820 };

function backend() {
  const commands: string[][] = [];
  const lines: string[] = [];
  const log: TunnelLogger = { info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) };
  const run: RunCommand = async (argv) => {
    commands.push([...argv]);
    return { ok: false, stdout: '', stderr: 'not here' };
  };
  const wg = new WireguardBackend({
    config: { ifname: 'cvw-t0', netns: 'cvw-x', fwmark: 51820, keyFile: '', mtu: 1420, socketDir: '/nonexistent' },
    stateDir: '/nonexistent/state',
    adminUrl: 'http://127.0.0.1:1',
    log,
    run,
  });
  return { wg, commands, lines };
}

const ctx = (over: Partial<OpContext['session']> = {}): OpContext => ({
  link: 1,
  option: '',
  session: { ...emptySession(), token: 'jwt', ...over },
});

describe('WireGuard backend refusals', () => {
  it.each([
    ['an endpoint that is not an IP', { ...good, serverIP: '10.98.1.1 dev lo' }, 'serverIP is not an IP address'],
    ['a key that is not a WireGuard key', { ...good, wgPublicKey: '--help' }, 'wgPublicKey is not a WireGuard key'],
    ['a port out of bounds', { ...good, wgPort: 0 }, 'wgPort is not a port'],
  ])('refuses a selection with %s: failure answer, log line, no command', async (_what, server, reason) => {
    const { wg, commands, lines } = backend();
    expect(await wg.select(ctx(), server as Server)).toEqual({ frame: TUNNEL_TEXTS.connectionFailed });
    expect(commands).toEqual([]);
    expect(lines.some((l) => l.includes(reason))).toBe(true);
  });

  it('refuses a connect without a token or without a server', async () => {
    const { wg, commands } = backend();
    expect(await wg.connect(ctx({ token: null, catalogue: [good] }))).toEqual({ frame: TUNNEL_TEXTS.connectionFailed });
    expect(await wg.connect(ctx({ catalogue: [] }))).toEqual({ frame: TUNNEL_TEXTS.connectionFailed });
    expect(commands).toEqual([]);
  });

  it('answers null latency for servers without a usable address and never pings them', async () => {
    const { wg, commands } = backend();
    const reply = await wg.ping(ctx({ catalogue: [{ ...good, serverIP: '$(reboot)' }, { ...good, serverUrl: 'https://b.test', serverIP: '' }] }));
    expect(reply).toEqual({ frame: [{ Host: 'https://a.test', latency: null }, { Host: 'https://b.test', latency: null }] });
    expect(commands).toEqual([]);
  });
});

describe('split settings', () => {
  it.each([
    ['enabled with exclude', 'enabled', 'exclude', { mode: 'exclude', ips: ['1.2.3.4'], refused: 1 }],
    ['enabled with include', 'enabled', 'include', { mode: 'include', ips: ['1.2.3.4'], refused: 1 }],
    ['disabled', 'disabled', 'exclude', { mode: null, ips: [], refused: 1 }],
    ['an unknown mode', 'enabled', 'sideways', { mode: null, ips: [], refused: 1 }],
  ])('%s', (_what, splitTunneling, splitMode, expected) => {
    const ips = [
      { ip: '1.2.3.4', active: true },
      { ip: '1.2.3.4;x', active: true },
      { ip: '5.6.7.8', active: false },
    ];
    expect(splitPlanOf({ ...emptySession(), splitTunneling, splitMode, ips })).toEqual(expected);
  });
});
