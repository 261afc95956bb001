// @vitest-environment node
// The front against hostile clients, through the running stand-in: nothing kept grows without bound,
// no frame ends the process, one link cannot hold the others up, and no text forges a log line.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTROL_HEADER } from '../../common/ports.ts';
import { startTunnelService, type TunnelServiceHandle } from '../simulated/simulatedService.ts';
import { TUNNEL_TEXTS, frames, type Server } from '../../contracts/tunnelProtocol.ts';
import { openProtocolClient, type ProtocolClient } from '../conformance/protocolClient.ts';
import type { TunnelLogger } from './frontTypes.ts';

const ORIGIN = 'http://client.test';
/**
 * The three log levels feed one list, so a check over it covers whatever the service logs at any
 * level.
 */
const lines: string[] = [];
const logger: TunnelLogger = { info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) };
const SERVER: Server = { _id: 'a', serverUrl: 'vpn1.example.net', serverIP: '10.0.0.1', city: 'X', country: 'DE' };

let service: TunnelServiceHandle;
const clients: ProtocolClient[] = [];
const open = async () => {
  const c = await openProtocolClient(service.wsUrl, ORIGIN);
  clients.push(c);
  return c;
};
/**
 * Returns the body as text, so a test can measure its size before parsing it.
 */
const controlState = async () => {
  const res = await fetch(`${service.controlUrl}/state`, { headers: { [CONTROL_HEADER]: '1' } });
  return { status: res.status, text: await res.text() };
};

// Port 0 lets the system pick free ports, so the addresses have to come from the returned handle.
// A new service per test also means fresh links and limits.
beforeEach(async () => {
  lines.length = 0;
  service = await startTunnelService({
    port: 0,
    controlPort: 0,
    origins: [ORIGIN],
    logger,
    timing: { connectMs: 30, disconnectMs: 30, selectMs: 30, pingMs: 0, replyMs: 0, statsIntervalMs: 1000 },
  });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test starts with
  // none.
  for (const c of clients.splice(0)) c.close();
  await service.close();
});

/**
 * Builds the text directly, because `JSON.stringify` recurses and would overflow the stack on an
 * object 200,000 levels deep. nested(2) gives {"a":{"a":1}}.
 */
function nested(depth: number): string {
  return `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
}

describe('hostile frames', () => {
  it.each([
    ['a record nested 5,000 levels', `{"serverUrl":"x","deep":${nested(5000)}}`],
    ['a record nested 200,000 levels', `{"serverUrl":"x","deep":${nested(200_000)}}`],
    ['a record of 1 MB', JSON.stringify({ ...SERVER, pad: 'x'.repeat(1024 * 1024) })],
  ])('refuses %s as a selection and keeps serving', async (_what, value) => {
    const c = await open();
    // The record travels as a text inside `value`, so the frame around it stays one level deep
    // however deep the record is.
    c.send({ name: 'set-selected-server', option: '', value });
    expect(await c.next(() => true)).toBe(TUNNEL_TEXTS.connectionFailed);
    const state = await controlState();
    expect(state.status).toBe(200);
    // Shows that the refused record was not kept: 5,000 levels at six characters each already make
    // about 30,000 characters, and the padded record over a million.
    expect(state.text.length).toBeLessThan(10_000);
    c.send(frames.setSelectedServer('', SERVER));
    expect(await c.next(() => true)).toBe(TUNNEL_TEXTS.selectedServerSet);
  });

  it('keeps short summaries of huge frame names, never the names', async () => {
    const c = await open();
    // 5 MB in all: within one link's byte budget, so the answer is not held back.
    for (let i = 0; i < 50; i += 1) c.send({ name: `${i}${'n'.repeat(100_000)}`, option: '', value: '' });
    // Sent last as a marker: a link's frames are handled in order, so its answer means the 50
    // before it are done. The predicate skips any other answers.
    c.send(frames.token('t'));
    await c.next((m) => m === TUNNEL_TEXTS.tokenSet, 5000);
    const state = JSON.parse((await controlState()).text) as { received: string[] };
    expect(state.received).toHaveLength(50);
    expect(Math.max(...state.received.map((n) => n.length))).toBeLessThanOrEqual(65);
    expect(lines.every((l) => l.length < 300)).toBe(true);
  });

  it.each([
    ['a line break', 'x\n[tunnel] link 9: tunnel up'],
    ['a carriage return', 'x\r[tunnel] forged'],
    ['a line separator', 'x\u2028[tunnel] forged'],
  ])('escapes %s in a frame name before logging it', async (_what, name) => {
    const c = await open();
    c.send({ name, option: '', value: '' });
    c.send(frames.token('t'));
    await c.next((m) => m === TUNNEL_TEXTS.tokenSet);
    // Without this check the next one would also pass if the name had never been logged.
    expect(lines.some((l) => l.includes('unknown message'))).toBe(true);
    expect(lines.every((l) => !/[\n\r\u2028]/.test(l))).toBe(true);
  });
});

describe('links take turns', () => {
  it('bounds a flooding link, serves another link promptly and drops the flood when its link closes', async () => {
    const flood = await open();
    // 200 frames stay within the link's byte burst even at the 4 KiB floor (about 800 KiB), so the
    // limit met here is the one on pending operations, 16 per link.
    for (let i = 0; i < 200; i += 1) flood.send(frames.connect(''));
    const other = await open();
    const started = Date.now();
    other.send(frames.disconnect(''));
    expect(await other.next((m) => m === TUNNEL_TEXTS.disconnected, 3000)).toBe(TUNNEL_TEXTS.disconnected);
    // The other link waited for at most the flood's operation in progress, never for its queue.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(lines.some((l) => l.includes('operations already pending'))).toBe(true);
    flood.close();
    await flood.closed;
    const answersBefore = other.messages.length;
    other.send(frames.getConnectedServerDetails());
    await other.next(() => true, 1000);
    // Exactly one more message: the answer to this link's own question, and none from the flood.
    expect(other.messages.length).toBe(answersBefore + 1);
    // The flood's pending connects died with its link: nothing more runs on the tunnel.
    const received = lines.filter((l) => l.includes('tunnel up')).length;
    // At 30 ms a connect, 200 ms leaves room for several, so a surviving one would add a "tunnel
    // up" line.
    await new Promise((r) => setTimeout(r, 200));
    expect(lines.filter((l) => l.includes('tunnel up')).length).toBe(received);
  });
});
