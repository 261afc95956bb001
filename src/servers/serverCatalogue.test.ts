/*
 * Pins down the catalogue's pure steps by feeding them literal records and comparing whole
 * results: reading the server answer, choosing lookups, cleaning probe results, joining them to
 * servers, and saving and restoring the order. Some cases chain two steps, such as probe
 * processing into a join or saving into restoring, because the output of one must suit the next.
 * Times and stored values are passed as arguments, so no clock or storage is involved.
 */
import { describe, expect, it } from 'vitest';
import type { Server } from '../../contracts/tunnelProtocol';
import { lowestLatency } from './serverDisplay';
import { joinServers, needsLookup, processPingResponse, readServersAnswer, restoreSavedPlaces, savedPlacesOf, shouldRefresh } from './serverCatalogue';

/**
 * The address doubles as id and city, so an expected row can be recognised by its URL alone. The
 * empty `serverIP` matters to the lookup cases, which override it where an address is already
 * known.
 */
const server = (serverUrl: string, extra: Partial<Server> = {}): Server =>
  ({ _id: serverUrl, serverUrl, serverIP: '', city: serverUrl, country: 'Germany', ...extra }) as Server;

describe('probe processing', () => {
  // A 0 is read in two ways: alone it is a measurement and stays 0, but beside a nonzero value
  // under the other spelling it gives way, so `latency: 0, Latency: 7` yields 7. Duplicate hosts
  // collapse into one entry at the place where the host was first seen.
  it.each<[string, unknown, unknown]>([
    ['lower latency of one host wins', [{ Host: 'a', latency: 30 }, { host: 'a', Latency: 20 }], [{ Host: 'a', latency: 20 }]],
    ['the first of equals wins, first-seen order', [{ Host: 'b', latency: 5 }, { Host: 'a', latency: 9 }, { Host: 'b', latency: 5 }], [{ Host: 'b', latency: 5 }, { Host: 'a', latency: 9 }]],
    ['a reported 0 stays 0; none, null or nonsense stays unmeasured', [{ Host: 'a', latency: 0 }, { Host: 'b' }, { Host: 'c', latency: null }, { Host: 'd', latency: -3, Latency: 'x' }], [{ Host: 'a', latency: 0 }, { Host: 'b', latency: null }, { Host: 'c', latency: null }, { Host: 'd', latency: null }]],
    ['a measured element beats an unmeasured one of the same host, in either order', [{ Host: 'a', latency: null }, { Host: 'a', latency: 80 }, { Host: 'b', latency: 20 }, { Host: 'b', latency: null }], [{ Host: 'a', latency: 80 }, { Host: 'b', latency: 20 }]],
    ['an empty or 0 alternative counts as missing', [{ Host: '', host: 'c', latency: 0, Latency: 7 }], [{ Host: 'c', latency: 7 }]],
    ['numbers and texts give the empty host, unmeasured', [5, 'x'], [{ Host: '', latency: null }]],
    ['odd field types count as missing', [{ Host: 7, latency: '12' }], [{ Host: '', latency: null }]],
  ])('%s', (_name, input, entries) => {
    expect(processPingResponse(input)).toEqual({ kind: 'entries', entries });
  });

  // One null element discards the whole result, including the valid entry before it, whereas a
  // number or text in the list merely becomes an entry with an empty host.
  it.each([
    ['not a list', { Host: 'a' }, 'not a list'],
    ['a text', 'Invalid', 'not a list'],
    ['a null element', [{ Host: 'a', latency: 1 }, null], 'null element'],
  ])('%s is ignored', (_name, input, reason) => {
    expect(processPingResponse(input)).toEqual({ kind: 'ignored', reason });
  });
});

describe('join', () => {
  it('matches exactly by serverUrl, sorts stably with unmeasured last and keeps unknown fields', () => {
    const all = [
      server('https://slow.example', { wgPublicKey: 'k1', wgPort: 51820 }),
      server('bare-1'),
      server('https://fast.example'),
      server('https://tie.example'),
      server('https://unmeasured.example'),
      server('bare-2'),
    ];
    // Three of these entries must match nothing: one lacks the scheme, one differs in case and
    // scheme, and one names a host outside the catalogue. The last must not add a row either.
    const joined = joinServers(all, [
      { Host: 'https://slow.example', latency: 300 },
      { Host: 'https://fast.example', latency: 20 },
      { Host: 'https://tie.example', latency: 20 },
      { Host: 'unmeasured.example', latency: 1 },
      { Host: 'HTTPS://BARE-1', latency: 1 },
      { Host: 'nowhere', latency: 2 },
      { Host: 'bare-2', latency: 300 },
    ]);
    // Equal latencies keep catalogue order: fast before tie at 20, slow before bare-2 at 300, and
    // bare-1 before the other unmeasured server.
    expect(joined.map((s) => [s.serverUrl, s.latency])).toEqual([
      ['https://fast.example', 20],
      ['https://tie.example', 20],
      ['https://slow.example', 300],
      ['bare-2', 300],
      ['bare-1', null],
      ['https://unmeasured.example', null],
    ]);
    expect(joined[2]).toMatchObject({ wgPublicKey: 'k1', wgPort: 51820 });
    // The join must not write into the catalogue records, since the store joins the same list
    // again after later probes.
    expect(all[0]).not.toHaveProperty('latency');
  });

  it('a server the probe could not reach sorts after every measured one and is never the fastest', () => {
    const all = [server('https://dead.example'), server('https://slow.example'), server('https://fast.example')];
    const outcome = processPingResponse([
      { Host: 'https://dead.example', latency: null },
      { Host: 'https://slow.example', latency: 650 },
      { Host: 'https://fast.example', latency: 12 },
    ]);
    // Narrows the union so `entries` can be read, and fails the test if the probe result was
    // ignored.
    if (outcome.kind !== 'entries') throw new Error('ignored');
    const joined = joinServers(all, outcome.entries);
    expect(joined.map((s) => [s.serverUrl, s.latency])).toEqual([
      ['https://fast.example', 12],
      ['https://slow.example', 650],
      ['https://dead.example', null],
    ]);
    expect(lowestLatency(joined)).toBe(12);
    // With no measured server at all the minimum is null, not 0 or Infinity.
    expect(lowestLatency(joinServers(all, [{ Host: 'https://dead.example', latency: null }]))).toBeNull();
  });

  it('a later join with the same cache keeps the records whose latency did not change', () => {
    const all = [server('https://a.example'), server('https://b.example')];
    const cache = new WeakMap<Server, Server>();
    const first = joinServers(all, [{ Host: 'https://a.example', latency: 10 }, { Host: 'https://b.example', latency: 20 }], cache);
    const second = joinServers(all, [{ Host: 'https://a.example', latency: 30 }, { Host: 'https://b.example', latency: 20 }], cache);
    expect(second.map((s) => s.latency)).toEqual([20, 30]);
    // Identity is compared here, not content: b stayed at 20 and moved from second to first, yet
    // must be the same object. The changed server gets a new object, and the list published
    // earlier still reads 10.
    expect(second[0]).toBe(first[1]);
    expect(second[1]).not.toBe(first[0]);
    expect(first[0]?.latency).toBe(10);
  });
});

describe('get-servers answer', () => {
  it('gives the servers list as sent', () => {
    const servers = [server('https://a.example', { extra: { nested: true } }), { _id: 'b', serverIP: '192.0.2.1', city: 'B', country: 'X' }];
    expect(readServersAnswer({ success: true, servers })).toEqual({ servers, dropped: 0 });
    // When nothing is dropped the very same array comes back, which an equality check alone would
    // not show.
    expect(readServersAnswer({ success: true, servers }).servers).toBe(servers);
  });

  it('leaves out only the unusable entries, in order', () => {
    const good = [server('https://a.example'), server('198.51.100.4')];
    // Four entries go: the null, the text, the record with neither address and the one with both
    // empty. A record with only a `serverIP` is usable, as the case above shows.
    const body = { servers: [null, good[0], { _id: 'x', city: 'X', country: 'Y' }, 'text', { serverUrl: '', serverIP: '' }, good[1]] };
    expect(readServersAnswer(body)).toEqual({ servers: good, dropped: 4 });
  });

  it.each([
    ['no servers member', { success: true }],
    ['servers not a list', { servers: 'none' }],
    ['not an object', ['a']],
  ])('fails on %s', (_name, body) => {
    // It has to be an error and not an empty list: in the loader only a failed attempt is retried,
    // while an empty list would count as a finished load.
    expect(() => readServersAnswer(body)).toThrow();
  });
});

describe('lookups and revalidation', () => {
  // Being in URL form does not decide it: the plain http address is not looked up, while the
  // `vpn+https` one is.
  it.each([
    [server('https://a.example'), true],
    [server('https://a.example', { serverIP: '192.0.2.1' }), false],
    [server('vpn+https://odd.example'), true],
    [server('198.51.100.1'), false],
    [server('http://plain.example'), false],
  ])('%j needs a lookup: %s', (record, expected) => {
    expect(needsLookup(record)).toBe(expected);
  });

  // The window is 30,000 ms and its end still counts as inside: 130,000 against a stamp of 100,000
  // does not refresh, one millisecond later does. Being connected blocks a refresh even without a
  // stamp, and an unreadable stamp acts like none.
  it.each<[string, number, string | null, string | null, boolean]>([
    ['no stamp', 100_000, null, 'false', true],
    ['exactly the window', 130_000, '100000', 'false', false],
    ['past the window', 130_001, '100000', null, true],
    ['within the window', 110_000, '100000', 'false', false],
    ['connected', 500_000, null, 'true', false],
    ['malformed stamp', 100_000, 'soon', 'false', true],
  ])('%s', (_name, now, stamp, connected, expected) => {
    expect(shouldRefresh(now, stamp, connected)).toBe(expected);
  });
});

describe("the last run's list, saved as places", () => {
  // Replaces the outer helper within this block because id and address must differ here: B and B2
  // are two servers sharing one address.
  const server = (id: string, serverUrl: string) => ({ _id: id, serverUrl, city: id, country: 'Norway' }) as Server;
  const A = server('a', 'https://a.example');
  const B = server('b', '198.51.100.2');
  const B2 = server('b2', '198.51.100.2');

  // The catalogue is passed as A, B but shown as B, A, so the order can only come from the saved
  // places. The null latency must survive the round trip too.
  it('rebuilds the saved order with its latencies from the stored catalogue', () => {
    const shown = [{ ...B, latency: 5 }, { ...A, latency: null }];
    expect(restoreSavedPlaces(savedPlacesOf(shown), [A, B])).toEqual(shown);
  });

  // Places sharing an address are used up in catalogue order, so latency 1 goes to b and 2 to b2.
  // When no place can be matched the result is null, not an empty list, which lets
  // savedListToRestore report that there is nothing to show.
  it.each<[string, unknown, unknown, Array<[string, number | null]> | null]>([
    ['two servers of one address keep one place each', [{ serverUrl: B.serverUrl, latency: 1 }, { serverUrl: B.serverUrl, latency: 2 }], [B, B2], [['b', 1], ['b2', 2]]],
    ['a place the catalogue lost is dropped', [{ serverUrl: 'https://gone.example', latency: 1 }, { serverUrl: A.serverUrl, latency: 3 }], [A], [['a', 3]]],
    ['a latency that is no number is none', [{ serverUrl: A.serverUrl, latency: 'fast' }], [A], [['a', null]]],
    ['broken places are skipped', [null, 7, { latency: 1 }, { serverUrl: A.serverUrl, latency: 4 }], [A], [['a', 4]]],
    ['nothing left', [{ serverUrl: 'https://gone.example', latency: 1 }], [A], null],
    ['no catalogue stored', [{ serverUrl: A.serverUrl, latency: 1 }], null, null],
    ['places that are no list', { serverUrl: A.serverUrl }, [A], null],
  ])('%s', (_label, places, catalogue, expected) => {
    const restored = restoreSavedPlaces(places, catalogue);
    expect(restored && restored.map((entry) => [entry._id, entry.latency])).toEqual(expected);
  });
});
