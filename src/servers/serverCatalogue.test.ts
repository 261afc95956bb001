import { describe, expect, it } from 'vitest';
import type { Server } from '../../contracts/tunnelProtocol';
import { joinServers, needsLookup, processPingResponse, readServersAnswer, shouldRefresh } from './serverCatalogue';

const server = (serverUrl: string, extra: Partial<Server> = {}): Server =>
  ({ _id: serverUrl, serverUrl, serverIP: '', city: serverUrl, country: 'Germany', ...extra }) as Server;

describe('probe processing', () => {
  it.each<[string, unknown, unknown]>([
    ['lower latency of one host wins', [{ Host: 'a', latency: 30 }, { host: 'a', Latency: 20 }], [{ Host: 'a', latency: 20 }]],
    ['the first of equals wins, first-seen order', [{ Host: 'b', latency: 5 }, { Host: 'a', latency: 9 }, { Host: 'b', latency: 5 }], [{ Host: 'b', latency: 5 }, { Host: 'a', latency: 9 }]],
    ['latency 0 or none gives 0', [{ Host: 'a', latency: 0 }, { Host: 'b' }], [{ Host: 'a', latency: 0 }, { Host: 'b', latency: 0 }]],
    ['an empty or 0 alternative counts as missing', [{ Host: '', host: 'c', latency: 0, Latency: 7 }], [{ Host: 'c', latency: 7 }]],
    ['numbers and texts give the empty host', [5, 'x'], [{ Host: '', latency: 0 }]],
    ['odd field types count as missing', [{ Host: 7, latency: '12' }], [{ Host: '', latency: 0 }]],
  ])('%s', (_name, input, entries) => {
    expect(processPingResponse(input)).toEqual({ kind: 'entries', entries });
  });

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
    const joined = joinServers(all, [
      { Host: 'https://slow.example', latency: 300 },
      { Host: 'https://fast.example', latency: 20 },
      { Host: 'https://tie.example', latency: 20 },
      { Host: 'unmeasured.example', latency: 1 },
      { Host: 'HTTPS://BARE-1', latency: 1 },
      { Host: 'nowhere', latency: 2 },
      { Host: 'bare-2', latency: 300 },
    ]);
    expect(joined.map((s) => [s.serverUrl, s.latency])).toEqual([
      ['https://fast.example', 20],
      ['https://tie.example', 20],
      ['https://slow.example', 300],
      ['bare-2', 300],
      ['bare-1', null],
      ['https://unmeasured.example', null],
    ]);
    expect(joined[2]).toMatchObject({ wgPublicKey: 'k1', wgPort: 51820 });
    expect(all[0]).not.toHaveProperty('latency');
  });
});

describe('get-servers answer', () => {
  it('gives the servers list as sent', () => {
    const servers = [server('https://a.example', { extra: { nested: true } }), { _id: 'b', serverIP: '192.0.2.1', city: 'B', country: 'X' }];
    expect(readServersAnswer({ success: true, servers })).toBe(servers);
  });

  it.each([
    ['no servers member', { success: true }],
    ['servers not a list', { servers: 'none' }],
    ['not an object', ['a']],
    ['a record with neither address', { servers: [server('https://a.example'), { _id: 'x', city: 'X', country: 'Y' }] }],
    ['a null record', { servers: [null] }],
  ])('fails on %s', (_name, body) => {
    expect(() => readServersAnswer(body)).toThrow();
  });
});

describe('lookups and revalidation', () => {
  it.each([
    [server('https://a.example'), true],
    [server('https://a.example', { serverIP: '192.0.2.1' }), false],
    [server('vpn+https://odd.example'), true],
    [server('198.51.100.1'), false],
    [server('http://plain.example'), false],
  ])('%j needs a lookup: %s', (record, expected) => {
    expect(needsLookup(record)).toBe(expected);
  });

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
