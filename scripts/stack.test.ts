// @vitest-environment node
// The start banner names a tunnel control API only where the stack itself serves one: the WireGuard and system
// services have none, and a line saying otherwise would send a user looking for a switch that must not exist.
import { describe, expect, it } from 'vitest';
import { describeStack } from './stack.ts';

type Parts = Parameters<typeof describeStack>[0];

function stack(tunnel: { port: number; controlUrl: string | null } | null): Parts {
  return {
    shell: { url: 'http://127.0.0.1:5180/' },
    account: { url: 'http://127.0.0.1:5181' },
    dns: { url: 'http://127.0.0.1:5184' },
    updates: { url: 'http://127.0.0.1:5185', release: () => ({ version: '0.2.0' }) },
    tunnel: tunnel && { ports: { tunnel: tunnel.port, control: null }, controlUrl: tunnel.controlUrl },
  } as unknown as Parts;
}

const tunnelLine = (text: string) => text.split('\n').find((line) => line.includes('tunnel service'));

describe('the start banner', () => {
  it.each([
    ['the simulated service with its control API', stack({ port: 9098, controlUrl: 'http://127.0.0.1:9099' }), undefined, 'ws://localhost:9098/ws (simulated; control http://127.0.0.1:9099)'],
    ['the simulated service without one', stack({ port: 9098, controlUrl: null }), undefined, 'ws://localhost:9098/ws (simulated)'],
    ['no service of its own', stack(null), undefined, 'ws://localhost:9098/ws (not run by this stack)'],
    ['the WireGuard service run as root', stack(null), 'WireGuard, run as root; no control API', 'ws://localhost:9098/ws (WireGuard, run as root; no control API)'],
  ])('describes %s', (_case, parts, elsewhere, expected) => {
    expect(tunnelLine(describeStack(parts, elsewhere))).toBe(`  tunnel service        ${expected}`);
  });
});
