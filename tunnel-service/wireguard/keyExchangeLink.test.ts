// @vitest-environment node
// The rotation's relay: a goodbye said while the relay process is still starting still reaches the responder.
import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { TunnelConfig } from './commandPlan.ts';
import { openRelay, relayCommand } from './keyExchangeLink.ts';

const cfg: TunnelConfig = { ifname: 'cvt0', netns: null, fwmark: 1, keyFile: '/dev/null', mtu: 1420, socketDir: '/tmp' };

let responder: Socket | null = null;
afterEach(() => {
  responder?.close();
  responder = null;
});

describe('the key rotation relay', () => {
  it('sends a goodbye given before the relay has bound (a relay that starts late on a busy machine)', async () => {
    responder = createSocket('udp4');
    const got = new Promise<Buffer>((resolve) => responder?.once('message', (m) => resolve(m)));
    await new Promise<void>((r) => responder?.bind(0, '127.0.0.1', r));
    const target = { address: '127.0.0.1', port: (responder.address() as AddressInfo).port };
    // Started later than the goodbye's own half second: the relay binds only after it.
    const late = ['sh', '-c', 'sleep 0.7; exec "$@"', 'sh', ...relayCommand(cfg, '127.0.0.1', target)];
    const errors: string[] = [];
    const link = openRelay(cfg, '127.0.0.1', target, (line) => errors.push(line), late);
    await link.finish(Buffer.from('bye'));
    expect((await got).toString()).toBe('bye');
    expect(errors).toEqual([]);
  }, 20_000);
});
