// @vitest-environment node
// Large frames are read on worker threads: what they read is what the main thread would read, each link's frames
// are still handled in the order sent, and a worker that fails costs only the frame it held.
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { TUNNEL_TEXTS, frames, type Server } from '../../contracts/tunnelProtocol.ts';
import { openProtocolClient, type ProtocolClient } from '../conformance/protocolClient.ts';
import { startTunnelService, type TunnelServiceHandle } from '../simulated/simulatedService.ts';
import { readFrame, type FrameRead } from './frameRead.ts';
import { defaultFrameWorker, startFramePool, type FrameReader } from './framePool.ts';
import type { TunnelLogger } from './frontTypes.ts';
import { LARGE_FRAME } from './socketServer.ts';

const ORIGIN = 'http://client.test';
const lines: string[] = [];
const logger: TunnelLogger = { info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) };

/**
 * The index makes each id and URL distinct, so a lost, repeated or misplaced record shows up in a
 * comparison. Only the last part of the IP wraps, at 250, to stay a valid octet.
 */
const servers = (n: number): Server[] =>
  Array.from({ length: n }, (_, i) => ({ _id: `s${i}`, serverUrl: `https://vpn${i}.large.test`, serverIP: `198.18.0.${i % 250}`, city: 'C', country: 'DE' }));
/**
 * `note` only adds bulk: 60 extra characters per entry make the frame large, and `asIps` keeps
 * just `ip` and `active`.
 */
const paddedIps = (n: number, mark: string) => Array.from({ length: n }, (_, i) => ({ ip: `198.51.100.${i % 250}`, active: true, note: mark.repeat(60) }));

/** Large frames of each kind the front reads, and the malformed ones. */
const LARGE: Array<[string, string]> = [
  ['a catalogue, some entries unusable', JSON.stringify(frames.setServers([...servers(1200), { serverUrl: '' } as Server, ...servers(3)]))],
  ['a catalogue given as a list, not a text', JSON.stringify({ name: 'set-servers', option: 'all', value: servers(700) })],
  ['a token too long to keep', JSON.stringify(frames.token('t'.repeat(LARGE_FRAME)))],
  ['a split list', JSON.stringify({ name: 'send-ips', option: 'include', value: JSON.stringify(paddedIps(1500, 'x')) })],
  ['a selected server record too large to keep', JSON.stringify({ name: 'set-selected-server', value: JSON.stringify({ serverUrl: 'u', pad: 'p'.repeat(LARGE_FRAME) }) })],
  ['not JSON', `{"name":"token","value":"${'x'.repeat(LARGE_FRAME)}`],
  ['JSON without a name', JSON.stringify(Array.from({ length: 40_000 }, () => 1))],
  ['a name that is not a text', JSON.stringify({ name: 7, value: 'v'.repeat(LARGE_FRAME) })],
];

/** A read with its catalogue's servers in place of the catalogue, however it is held. */
const plain = (read: FrameRead) => {
  // `fields` is there only on a read with a name, so the name is tested first. A read without a
  // catalogue needs no change to be compared.
  if (read.name === null || !read.fields.catalogue) return read;
  const { catalogue, ...rest } = read.fields;
  return { ...read, fields: { ...rest, servers: catalogue.servers, count: catalogue.count } };
};

let reader: FrameReader | null = null;
let service: TunnelServiceHandle | null = null;
const clients: ProtocolClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await reader?.close();
  await service?.close();
  // Back to null, so that closing is not repeated after a test that starts neither, and `service
  // ??=` below starts a new service instead of reusing a closed one.
  reader = null;
  service = null;
  // Cleared after the closing, so lines logged while things shut down do not reach the next test.
  lines.length = 0;
});

describe('reading large frames on a worker', () => {
  it.each(LARGE)('reads %s exactly as the main thread does', async (_case, text) => {
    // Keeps the table meaningful: a case that fell below the threshold would no longer stand for a
    // large frame. The texts are ASCII, so characters equal bytes.
    expect(text.length).toBeGreaterThanOrEqual(LARGE_FRAME);
    reader = startFramePool({ log: logger, size: 2 });
    // The expected value comes from `readFrame` run here on the same text, so both sides follow
    // the same limits and only the trip through the worker is tested.
    expect(plain(await reader.read(Buffer.from(text)))).toEqual(plain(readFrame(text)));
  });

  it('keeps catalogues apart and whole when several are read at once', async () => {
    reader = startFramePool({ log: logger, size: 2 });
    // Four reads on two workers, so some have to share a worker, and the very different sizes let
    // them finish out of order.
    const sizes = [3001, 250, 900, 2];
    // The batches hold the same ids and URLs, so the city is what reveals a record that ended up
    // in another catalogue.
    const texts = sizes.map((n, k) => JSON.stringify(frames.setServers(servers(n).map((s) => ({ ...s, city: `batch${k}` })))));
    const reads = await Promise.all(texts.map((t) => reader!.read(Buffer.from(t))));
    expect(reads.map(plain)).toEqual(texts.map((t) => plain(readFrame(t))));
  });

  // Two ways to die: `process.exit` in a worker ends only its thread and raises just an exit
  // event, while an uncaught throw raises an error event first.
  const dying: Array<[string, string]> = [
    ['ends', "require('node:worker_threads').parentPort.on('message', (m) => { if (!m.port) process.exit(7); });"],
    ['throws', "require('node:worker_threads').parentPort.on('message', (m) => { if (!m.port) throw new Error('boom'); });"],
  ];
  it.each(dying)('a worker that %s costs only its frame: it reads as malformed, and a new worker takes the next', async (_case, code) => {
    let made = 0;
    // Only the first worker made is a dying one. With a pool of one, the second read can succeed
    // only on its replacement.
    reader = startFramePool({ log: logger, size: 1, makeWorker: () => (made++ === 0 ? new Worker(code, { eval: true }) : defaultFrameWorker()) });
    const text = JSON.stringify(frames.setServers(servers(600)));
    // The lost frame resolves in the same shape as malformed text, with its length, instead of
    // rejecting.
    expect(await reader.read(Buffer.from(text))).toEqual({ name: null, chars: text.length });
    expect(lines.some((l) => l.startsWith('frame reader failed: '))).toBe(true);
    expect(plain(await reader.read(Buffer.from(text)))).toEqual(plain(readFrame(text)));
    expect(made).toBe(2);
  });
});

describe('large frames through the running service', () => {
  const open = async () => {
    // Links opened within one test share one service.
    service ??= await startTunnelService({ port: 0, control: false, origins: [ORIGIN], logger, timing: { replyMs: 0 } });
    const c = await openProtocolClient(service.wsUrl, ORIGIN);
    clients.push(c);
    return c;
  };

  it('handles a link\'s frames in the order sent, a large one read on a worker among small ones', async () => {
    const c = await open();
    const large = JSON.stringify({ name: 'send-ips', option: 'include', value: JSON.stringify(paddedIps(900, 'y')) });
    expect(large.length).toBeGreaterThanOrEqual(LARGE_FRAME);
    // Picks out state answers, so replies to the other frames are passed over.
    const isState = (m: unknown) => typeof m === 'object' && m !== null && (m as { status?: unknown }).status === TUNNEL_TEXTS.tunnelState;
    c.send(frames.sendSplitTunneling('enabled'));
    // Already serialised, so it goes straight to the socket.
    c.ws.send(large);
    // Asked between the two lists: if the small frames overtook the large one, this first state
    // would lack the 900 included entries.
    c.send(frames.getTunnelState());
    c.send({ name: 'send-ips', option: 'exclude', value: JSON.stringify([{ ip: '192.0.2.1', active: true }]) });
    c.send(frames.getTunnelState());
    const first = (await c.next(isState, 10_000)) as Record<string, unknown>;
    const second = (await c.next(isState, 10_000)) as Record<string, unknown>;
    expect(first).toMatchObject({ splitTunneling: 'enabled', splitMode: 'include' });
    expect((first.ips as unknown[]).length).toBe(900);
    expect(second).toMatchObject({ splitTunneling: 'enabled', splitMode: 'exclude', ips: [{ ip: '192.0.2.1', active: true }] });
  });

  it.each([
    ['small', 'not json at all'],
    ['large', `{"name":"token","value":"${'x'.repeat(LARGE_FRAME)}`],
  ])('answers a %s malformed frame the same way, and the link serves on', async (_size, text) => {
    const c = await open();
    c.ws.send(text);
    c.send(frames.token('t'));
    // The token frame is handled after the malformed one, so its answer means the malformed one was handled.
    expect(await c.next(() => true, 10_000)).toBe(TUNNEL_TEXTS.tokenSet);
    // Comparing the whole filtered list shows the frame was reported exactly once. The link is
    // number 1 because the service is new for this test; the small text gives 15 chars.
    expect(lines.filter((l) => l.includes('ignored a frame'))).toEqual([`link 1: ignored a frame that is not a named JSON object (${text.length} chars)`]);
  });
});
