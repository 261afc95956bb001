// @vitest-environment node
// The endpoint reads large frames on a worker and shares reading between links: the frames a link sends are handled
// in order, a frame the WebSocket library refuses is refused the same way, large or small, and a light link is
// read while a heavy one waits its turn.
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PeerPolicy } from '../../common/loopbackPeer.ts';
import type { FrameRead } from './frameRead.ts';
import { startFramePool, type FrameReader } from './framePool.ts';
import type { TunnelLogger } from './frontTypes.ts';
import { ByteBudget, LINK_BUDGET } from './linkBudget.ts';
import { LinkSet } from './linkSet.ts';
import { READ_TURNS, ReadTurns } from './readTurns.ts';
import { LARGE_FRAME, startTunnelSocketServer, type FrameSink, type TunnelSocketServer } from './socketServer.ts';

const ORIGIN = 'http://client.test';
const lines: string[] = [];
const logger: TunnelLogger = { info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) };

/** A client frame as sent, masked; `fin: false` opens a fragmented message. */
function clientFrame(payload: Buffer, opts: { opcode?: number; fin?: boolean } = {}): Buffer {
  const { opcode = 1, fin = true } = opts;
  const size = payload.length > 0xffff ? 8 : payload.length > 125 ? 2 : 0;
  const head = Buffer.alloc(2 + size + 4);
  head[0] = (fin ? 0x80 : 0) | opcode;
  head[1] = 0x80 | (size === 8 ? 127 : size === 2 ? 126 : payload.length);
  if (size === 2) head.writeUInt16BE(payload.length, 2);
  if (size === 8) head.writeBigUInt64BE(BigInt(payload.length), 2);
  const mask = randomBytes(4);
  mask.copy(head, 2 + size);
  return Buffer.concat([head, payload.map((b, i) => b ^ (mask[i & 3] as number))]);
}

const text = (name: string) => Buffer.from(JSON.stringify({ name, value: '' }));
const large = (name: string, tail: Buffer = Buffer.from('"}')) => Buffer.concat([Buffer.from(`{"name":"${name}","value":"`), Buffer.alloc(LARGE_FRAME, 0x61), tail]);
const NOT_UTF8 = Buffer.from([0xff, 0x22, 0x7d]);

/** Lets the event loop run once, so that what the endpoint read is handled. */
const nextTurnOfLoop = () => new Promise((resolve) => setImmediate(resolve));

/** Turns that end only when the test says so. */
function manualTurns(limits = READ_TURNS) {
  const ends: Array<() => void> = [];
  const turns = new ReadTurns((run) => ends.push(run), limits);
  const endTurn = async () => {
    ends.shift()?.();
    await nextTurnOfLoop();
  };
  return { turns, endTurn };
}

let server: TunnelSocketServer | null = null;
let pool: FrameReader | null = null;
const clients: WebSocket[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.terminate();
  await server?.closeListeners();
  await server?.closeSockets();
  await pool?.close();
  server = null;
  pool = null;
  lines.length = 0;
});

async function start(turns?: ReadTurns, links: LinkSet = new LinkSet(logger)) {
  const handled: FrameRead[] = [];
  /** Which link each handled frame came from. */
  const from: number[] = [];
  const waiters: Array<() => void> = [];
  /** The endpoint's side of each link, by id. */
  const opened = new Map<number, WebSocket>();
  const sink: FrameSink = {
    down: false,
    closed: false,
    onOpen: (link) => opened.set(link.id, link.ws),
    onRead: (link, read) => {
      handled.push(read);
      from.push(link.id);
      for (const w of waiters.splice(0)) w();
    },
    onBinaryFrame: () => {},
  };
  const reads = (pool = startFramePool({ log: logger, size: 1 }));
  let onWorker = 0;
  const reader: FrameReader = {
    read: (bytes) => {
      onWorker += 1;
      return reads.read(bytes);
    },
    close: () => reads.close(),
  };
  const peers = new PeerPolicy([], () => {}, async () => [], Date.now, false);
  server = await startTunnelSocketServer({ port: 0, ipv6: false, origins: new Set([ORIGIN]), links, tunnel: sink, log: logger, peers, reader, turns });
  const url = `ws://127.0.0.1:${server.port}/ws`;
  const open = async () => {
    const c = new WebSocket(url, { origin: ORIGIN });
    clients.push(c);
    await new Promise((resolve, reject) => c.once('open', resolve).once('error', reject));
    return c;
  };
  const client = await open();
  const raw = (client as unknown as { _socket: Socket })._socket;
  const closed = new Promise<number>((resolve) => client.once('close', resolve));
  const handledCount = (n: number) =>
    new Promise<void>((resolve) => {
      const check = () => (handled.length >= n ? resolve() : waiters.push(check));
      check();
    });
  return { handled, from, onWorker: () => onWorker, send: (bytes: Buffer) => raw.write(bytes), closed, handledCount, open, served: (id: number) => opened.get(id) };
}

describe('large frames read on a worker', () => {
  it('handles a link\'s frames in the order sent, small ones around large ones read on the worker', async () => {
    const link = await start();
    const frames = [text('s1'), large('L1'), text('s2'), large('L2'), large('L3'), text('s3')];
    link.send(Buffer.concat(frames.map((f) => clientFrame(f))));
    await link.handledCount(frames.length);
    expect(link.handled.map((r) => r.name)).toEqual(['s1', 'L1', 's2', 'L2', 'L3', 's3']);
    expect(link.onWorker()).toBe(3);
  });

  // The same fault in a small frame (which the library reads itself) and in a large one: the same close code, and
  // nothing sent after it is handled.
  it.each([
    ['a small frame that is not UTF-8', [clientFrame(Buffer.concat([text('a').subarray(0, 5), NOT_UTF8]))], 1007],
    ['a large frame that is not UTF-8', [clientFrame(large('L', NOT_UTF8))], 1007],
    ['a large text frame inside a fragmented message', [clientFrame(text('a'), { fin: false }), clientFrame(large('L'))], 1002],
    ['a large frame past the largest frame', [clientFrame(Buffer.alloc(8 * 1024 * 1024 + 1, 0x61))], 1009],
  ])('%s is refused the library\'s way', async (_case, frames, code) => {
    const link = await start();
    link.send(Buffer.concat([...frames, clientFrame(text('after'))]));
    expect(await link.closed).toBe(code);
    expect(link.handled).toEqual([]);
    expect(link.onWorker()).toBe(0);
  });
});

describe('turns of reading between links', () => {
  it('reads a light link\'s frame while a heavy link waits for its next turn, and the heavy one\'s frame after that', async () => {
    const { turns, endTurn } = manualTurns();
    const link = await start(turns);
    const light = await link.open();
    // Link 1 sends a frame larger than its share of one turn: it waits in line, its frame not whole yet.
    link.send(clientFrame(Buffer.from(JSON.stringify({ name: 'heavy', value: 'h'.repeat(1024 * 1024) }))));
    while (turns.waitingLinks.length === 0) await nextTurnOfLoop();
    light.send(JSON.stringify({ name: 'light', value: '' }));
    await link.handledCount(1);
    expect(link.handled.map((r) => r.name)).toEqual(['light']);
    // Each turn that ends lets it read on, until its frame is whole.
    while (link.handled.length < 2) await endTurn();
    expect(link.handled.map((r) => r.name)).toEqual(['light', 'heavy']);
    expect(link.from).toEqual([2, 1]);
  });

  it('keeps a link that waits in line unread when its rest for the budget ends first', async () => {
    // A share of one byte: the link waits in line after every chunk it reads. Its first chunk also spends its
    // budget, so it rests as well; the rest ends before its turn does.
    const { turns, endTurn } = manualTurns({ ...READ_TURNS, linkBytes: 1 });
    let rested: () => void = () => {};
    const restEnded = new Promise<void>((resolve) => (rested = resolve));
    let takes = 0;
    const links = new LinkSet(logger, undefined, () => {
      const budget = new ByteBudget(1 << 30, 1, () => 0);
      return Object.assign(budget, {
        take: (bytes: number) => {
          takes += 1;
          if (bytes === 0) rested();
          return takes === 1 ? 1 : 0;
        },
      });
    });
    const link = await start(turns, links);
    link.send(clientFrame(Buffer.from(JSON.stringify({ name: 'heavy', value: 'x'.repeat(300 * 1024) }))));
    await restEnded;
    expect(turns.waitingLinks).toHaveLength(1);
    expect(link.served(1)?.isPaused).toBe(true);
    while (link.handled.length < 1) await endTurn();
    expect(link.handled.map((r) => r.name)).toEqual(['heavy']);
  });
});

describe('small frames', () => {
  it('handles a link\'s share of a chunk of tiny frames a turn, the rest in order in later turns, and a light link between', async () => {
    const { turns, endTurn } = manualTurns();
    const link = await start(turns);
    const light = await link.open();
    const count = 200;
    // One write: the library emits the whole chunk's frames at once.
    link.send(Buffer.concat(Array.from({ length: count }, (_, i) => clientFrame(text(`f${i}`)))));
    while (turns.waitingLinks.length === 0 && link.handled.length < count) await nextTurnOfLoop();
    expect(link.handled.length).toBe(READ_TURNS.linkFrames);
    light.send(JSON.stringify({ name: 'light', value: '' }));
    await link.handledCount(READ_TURNS.linkFrames + 1);
    expect(link.handled.at(-1)?.name).toBe('light');
    const perTurn: number[] = [];
    while (link.handled.length < count + 1) {
      const before = link.handled.length;
      await endTurn();
      perTurn.push(link.handled.length - before);
    }
    const names = Array.from({ length: count }, (_, i) => `f${i}`);
    names.splice(READ_TURNS.linkFrames, 0, 'light');
    expect(link.handled.map((r) => r.name)).toEqual(names);
    expect(Math.max(...perTurn)).toBeLessThanOrEqual(READ_TURNS.linkFrames);
  });

  it('handles at the close every small frame the link sent before it, even those still waiting for a turn', async () => {
    const turns = new ReadTurns(() => {});
    const links = new LinkSet(logger);
    const link = await start(turns, links);
    const count = 100;
    const close = clientFrame(Buffer.from([0x03, 0xe8]), { opcode: 8 });
    link.send(Buffer.concat([...Array.from({ length: count }, (_, i) => clientFrame(text(`f${i}`))), close]));
    await link.closed;
    while (links.size > 0) await nextTurnOfLoop();
    expect(link.handled.map((r) => r.name)).toEqual(Array.from({ length: count }, (_, i) => `f${i}`));
  });

  it.each([
    ['tiny frames each cost the floor', Array.from({ length: 10 }, (_, i) => text(`t${i}`)), 10 * LINK_BUDGET.frameBytes, 11 * LINK_BUDGET.frameBytes],
    ['a frame above the floor costs its bytes alone', [Buffer.from(JSON.stringify({ name: 'big', value: 'b'.repeat(3 * LINK_BUDGET.frameBytes) }))], 3 * LINK_BUDGET.frameBytes, 4 * LINK_BUDGET.frameBytes],
  ])('%s against the link\'s budget', async (_case, frames, atLeast, below) => {
    let spent = 0;
    const links = new LinkSet(logger, undefined, () => {
      const budget = new ByteBudget(1 << 30, 1, () => 0);
      return Object.assign(budget, { take: (bytes: number) => ((spent += bytes), 0) });
    });
    const link = await start(undefined, links);
    link.send(Buffer.concat(frames.map((f) => clientFrame(f))));
    await link.handledCount(frames.length);
    expect(spent).toBeGreaterThanOrEqual(atLeast);
    expect(spent).toBeLessThan(below);
  });
});
