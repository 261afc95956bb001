/*
 * Exercises the catalogue loader from fetch to hand-over: completing addresses, storing the list,
 * sending it over the link, and retrying. Most tests pass a harness whose fetch, lookup, link
 * phase and timers are all replaceable, and which records what was sent, saved and reported. Time
 * is faked before each test, so waits are stepped through by the millisecond; the one test that
 * needs real delays switches back. The last group checks how a list too large for the link is cut.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutgoingFrame, Server } from '../../contracts/tunnelProtocol';
import { CATALOGUE_MAX_SERVERS, LINK_FRAME_LIMIT_BYTES, frames } from '../../contracts/tunnelProtocol';
import { LOGGED_LOOKUP_FAILURES, catalogueForLink, completeAddresses, getAllServers, handOver, loadUntilDone, type CatalogueIo, type LinkPhase } from './catalogueLoader';

/**
 * The three servers cover the three outcomes of address completion: A has a host name that
 * resolves, B a bare address that needs no lookup, and C a host whose lookup is rejected.
 */
const A: Server = { _id: 'a', serverUrl: 'https://a.example', serverIP: '', city: 'A', country: 'Japan', wgPublicKey: 'pk-a' };
const B = { _id: 'b', serverUrl: '198.51.100.2', city: 'B', country: 'Peru' } as unknown as Server;
const C: Server = { _id: 'c', serverUrl: 'https://c.example', serverIP: '', city: 'C', country: 'Spain' };

function harness(overrides: Partial<CatalogueIo> = {}) {
  let phase: LinkPhase = 'open';
  const sent: OutgoingFrame[] = [];
  const waiting: boolean[] = [];
  const saved: string[] = [];
  const io: CatalogueIo = {
    fetchServers: vi.fn(() => Promise.resolve({ servers: [A, B, C], dropped: 0 })),
    lookup: vi.fn((host: string) => (host.startsWith('c.') ? Promise.reject(new Error('Failed to extract external IP: nope')) : Promise.resolve('192.0.2.1'))),
    // Read through a closure at each call, so setPhase can move the link while the loader is still
    // waiting on it.
    linkPhase: () => phase,
    send: (frame) => {
      sent.push(frame);
      return true;
    },
    saveList: (json) => saved.push(json),
    setWaitingForServers: (value) => waiting.push(value),
    // Wrapped in a function so that setTimeout is found at call time, when the fake timers are in
    // place.
    setTimer: (fn, ms) => setTimeout(fn, ms),
    log: { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    ...overrides,
  };
  return { io, sent, waiting, saved, setPhase: (next: LinkPhase) => (phase = next) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('getAllServers', () => {
  it('completes addresses in order, keeps unknown fields, stores and hands over the same text', async () => {
    const h = harness();
    const delivered: Server[][] = [];
    await getAllServers(h.io, (list) => delivered.push(list));
    const list = delivered[0]!;
    // A gets the answer. B was never looked up and still has no serverIP, and C keeps its empty
    // one after the failure, so a failed lookup does not remove a server.
    expect(list.map((s) => s.serverIP)).toEqual(['192.0.2.1', undefined, '']);
    expect(list[0]).toMatchObject({ wgPublicKey: 'pk-a' });
    // The resolver gets the host alone, without the scheme, in list order.
    expect(vi.mocked(h.io.lookup).mock.calls).toEqual([['a.example'], ['c.example']]);
    expect(h.io.log.warn).toHaveBeenCalledWith('Failed to extract external IP: nope');
    expect(h.saved).toEqual([JSON.stringify(list)]);
    expect(h.sent).toEqual([{ name: 'set-servers', option: 'all', value: h.saved[0] }]);
    // A successful attempt never reports false here; the retry test below shows false after a
    // failed one.
    expect(h.waiting).toEqual([true, true]);
  });

  it('retries every second without limit until an attempt succeeds', async () => {
    const fetchServers = vi
      .fn<CatalogueIo['fetchServers']>()
      .mockRejectedValueOnce(new Error('down'))
      .mockRejectedValueOnce(new Error('The answer holds no servers list'))
      .mockResolvedValue({ servers: [B], dropped: 0 });
    const h = harness({ fetchServers });
    const done = loadUntilDone(h.io, () => {});
    // Advancing by 0 lets the promises of the first attempt settle without reaching the retry
    // timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.waiting).toEqual([true, false]);
    // Tests both sides of the limit: nothing at 999 ms, the second attempt at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(fetchServers).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchServers).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetchServers).toHaveBeenCalledTimes(3);
    expect(h.sent).toHaveLength(1);
    await done;
    // Five more seconds show that no retry timer is left after the success.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetchServers).toHaveBeenCalledTimes(3);
  });

  it('waits for a connecting link in 100 ms steps and gives up silently once it goes away', async () => {
    const h = harness();
    h.setPhase('connecting');
    // The call resolves while the link is still connecting, so the wait for the link goes on after
    // the attempt itself is over.
    await getAllServers(h.io, () => {});
    expect(h.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    h.setPhase('open');
    // The phase changed at 300 ms and is noticed at the next 100 ms step, not at once.
    await vi.advanceTimersByTimeAsync(100);
    expect(h.sent).toHaveLength(1);

    const again = harness();
    again.setPhase('connecting');
    await getAllServers(again.io, () => {});
    again.setPhase('closing');
    await vi.advanceTimersByTimeAsync(5000);
    expect(again.sent).toHaveLength(0);
    // Giving up on the link does not count as a failed attempt: the list is not fetched again.
    expect(again.io.fetchServers).toHaveBeenCalledTimes(1);
  });

  it('with no link the list is stored but not sent, and not retried', async () => {
    const h = harness();
    h.setPhase('none');
    await getAllServers(h.io, () => {});
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.saved).toHaveLength(1);
    expect(h.sent).toHaveLength(0);
    expect(h.io.fetchServers).toHaveBeenCalledTimes(1);
  });
});

describe('address completion', () => {
  // The port in the URL must not reach the resolver; the answers expected below are built from the
  // name alone.
  const urlServer = (i: number, host = `n${i}.example`): Server => ({ _id: `s${i}`, serverUrl: `https://${host}:8443`, city: `C${i}`, country: 'Peru' });

  it('keeps few lookups in flight, asks each name once and loses none', async () => {
    // The lookup below waits on real timeouts. Under the fake clock nobody would advance them and
    // the test would hang.
    vi.useRealTimers();
    // 300 servers on 150 names; the resolver answers in a random order.
    const servers = Array.from({ length: 300 }, (_, i) => urlServer(i, `n${i % 150}.example`));
    let inFlight = 0;
    let most = 0;
    const asked: string[] = [];
    const lookup = vi.fn(async (host: string) => {
      asked.push(host);
      inFlight += 1;
      // Records the peak, since the number in flight is back to zero by the time the result is
      // checked.
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 3));
      inFlight -= 1;
      return `addr-of-${host}`;
    });
    const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const completed = await completeAddresses(servers, { lookup, log }, 8);
    // An exact match shows both that the limit of 8 holds and that it is reached, so lookups do
    // not run one by one.
    expect(most).toBe(8);
    expect(new Set(asked).size).toBe(150);
    // With 150 different names in the set and 150 calls in all, no name was asked twice, though
    // servers 0 and 150, for instance, share n0.example.
    expect(asked).toHaveLength(150);
    // Results stand in input order even though the answers come back in a random one.
    expect(completed.map((s) => s.serverIP)).toEqual(servers.map((_, i) => `addr-of-n${i % 150}.example`));
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('a failed or unparsable name fails only its own servers, and repeated failures are counted in one line', async () => {
    // Nine servers: the first and last resolve, the second has a URL that cannot be parsed, and
    // the six between them are refused.
    const servers = [urlServer(0), { ...urlServer(1), serverUrl: 'https://[broken' }, ...Array.from({ length: 6 }, (_, i) => urlServer(i + 2, `dead${i}.example`)), urlServer(9)];
    const lookup = vi.fn((host: string) => (host.startsWith('dead') ? Promise.reject(new Error(`Failed to extract external IP: ${host} refused`)) : Promise.resolve('192.0.2.9')));
    const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const completed = await completeAddresses(servers, { lookup, log });
    expect(completed.map((s) => s.serverIP ?? null)).toEqual(['192.0.2.9', null, null, null, null, null, null, null, '192.0.2.9']);
    // The broken URL and the six refused names make seven failures. The first ones get a line each
    // and the rest share a closing line, hence the + 1; that line counts 4, so three were logged
    // singly.
    expect(log.warn).toHaveBeenCalledTimes(LOGGED_LOOKUP_FAILURES + 1);
    expect(log.warn).toHaveBeenLastCalledWith('4 more address lookups failed (7 of 8 names in all)');
  });

  it('an attempt with unusable entries left out still stores and hands over the rest, and says so', async () => {
    // B needs no lookup, so the only warning expected concerns the two entries left out.
    const h = harness({ fetchServers: () => Promise.resolve({ servers: [B], dropped: 2 }) });
    await expect(getAllServers(h.io, () => {})).resolves.toBe(true);
    expect(h.sent).toHaveLength(1);
    expect(h.io.log.warn).toHaveBeenCalledWith('Left out 2 unusable server entries (neither serverUrl nor serverIP)');
  });
});

describe('what the link carries', () => {
  // pad lengthens the city, which makes a frame too large without needing more servers than the
  // count limit allows.
  const many = (count: number, pad = 0): Server[] =>
    Array.from({ length: count }, (_, i) => ({ _id: `s${i}`, serverUrl: `vpn${i}.example.net`, serverIP: '', city: 'x'.repeat(pad), country: 'Peru' }));
  // The list is already JSON text when it goes into the frame, so encoding the frame escapes its
  // quotes again. The size is counted in UTF-8 bytes, not in characters.
  const frameSize = (json: string) => new TextEncoder().encode(JSON.stringify(frames.setServers(json))).length;

  it('a catalogue within the bounds goes whole, as the text it was stored as', () => {
    const servers = many(3);
    const json = JSON.stringify(servers);
    expect(catalogueForLink(servers, json)).toEqual({ json, kept: 3 });
  });

  it.each([
    ['more servers than the service keeps', many(CATALOGUE_MAX_SERVERS + 5), CATALOGUE_MAX_SERVERS],
    // Quotes double in the frame: a list under the bound as stored may be over it once framed.
    ['a frame over the bound', many(7000, 1300), undefined],
  ])('%s: the first servers that fit go, and the frame stays within the bound', (_label, servers, expected) => {
    const result = catalogueForLink(servers, JSON.stringify(servers));
    expect(result).not.toBeNull();
    expect(frameSize(result!.json)).toBeLessThanOrEqual(LINK_FRAME_LIMIT_BYTES);
    // What is kept must be an unbroken run from the start of the list, in the same order.
    expect(JSON.parse(result!.json)).toEqual(servers.slice(0, result!.kept));
    // The count is known in advance only when the server limit decides. When the size decides, the
    // test checks the edge instead: the kept servers fit and one more would not.
    if (expected !== undefined) expect(result!.kept).toBe(expected);
    else {
      expect(result!.kept).toBeLessThan(servers.length);
      // As many as fit: one more would not.
      expect(frameSize(JSON.stringify(servers.slice(0, result!.kept + 1)))).toBeGreaterThan(LINK_FRAME_LIMIT_BYTES);
    }
  });

  it('hand-over sends the bounded list and says how much was left out; nothing when not one server fits', () => {
    const h = harness();
    const servers = many(CATALOGUE_MAX_SERVERS + 1);
    handOver(servers, h.io);
    expect(h.sent).toHaveLength(1);
    // The frame carries the list as text, so it is parsed before its servers are counted.
    expect(JSON.parse((h.sent[0] as { value: string }).value)).toHaveLength(CATALOGUE_MAX_SERVERS);
    expect(h.io.log.warn).toHaveBeenCalledWith(expect.stringContaining(`first ${CATALOGUE_MAX_SERVERS} of ${CATALOGUE_MAX_SERVERS + 1}`));
    // The third argument replaces the usual bound. One server with a 100-character city cannot fit
    // in 50 bytes, and the answer is null rather than an empty list.
    expect(catalogueForLink(many(1, 100), undefined, 50)).toBeNull();
  });
});
