/*
 * Checks the list functions on small hand-made catalogues, in the order the screen uses them:
 * stored text to records, records to a marked list, then toggles, tab rows and button states.
 * Lists are reduced to short strings of ids and stars, so one comparison covers both order and
 * marks. The sample servers can be shared between cases because the functions return new lists and
 * leave their input alone.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Server } from '../../../contracts/tunnelProtocol';
import {
  buildScreenList,
  favoriteKey,
  readServerList,
  rowAction,
  tabRows,
  toggleFavorite,
  type LocationServer,
} from './locationList';

/**
 * By default a URL-form server with an address of its own and no latency; `patch` is spread last,
 * so it wins.
 */
const server = (id: string, patch: Partial<Server> = {}): Server => ({
  _id: id,
  serverUrl: `https://${id}.vpn.example`,
  serverIP: `addr-${id}`,
  city: id,
  country: 'Norway',
  latency: null,
  ...patch,
});

const A = server('a', { serverIP: '10.0.0.1', latency: 80 });
const B = server('b', { serverIP: '10.0.0.1', latency: 20 }); // same address as A
/**
 * Plain form: its key is the URL, although it has an address too.
 */
const C = server('c', { serverUrl: 'c.vpn.example', serverIP: '10.0.0.3', latency: 20 });
const D = server('d', { serverIP: '', latency: null }); // URL form without an address
const flags = (list: LocationServer[]) => list.map((s) => `${s._id}:${s.isFavorite ? '★' : '☆'}`).join(' ');

describe('readServerList', () => {
  // Columns: stored text, records kept, whether a warning is logged. One entry that is no record
  // discards the whole list, while a record without `serverUrl` is dropped alone. A missing value
  // is silent, but the stored text "null" warns.
  it.each([
    ['absent', null, 0, false],
    ['a list of servers', JSON.stringify([A, C]), 2, false],
    ['not JSON', '[{', 0, true],
    ['an object', JSON.stringify({ servers: [A] }), 0, true],
    ['a list with a text in it', JSON.stringify([A, 'x']), 0, true],
    ['null', 'null', 0, true],
    ['records without an address are left out', JSON.stringify([A, { city: 'x' }]), 1, true],
  ])('%s', (_name, raw, count, warned) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(readServerList(raw, 'favoriteServers')).toHaveLength(count);
    expect(warn.mock.calls.length > 0).toBe(warned);
  });
});

describe('favourites', () => {
  it.each([
    ['URL form: the address', A, '10.0.0.1'],
    ['plain form: the URL', C, 'c.vpn.example'],
    ['URL form without an address: none', D, null],
    ['http:// counts as URL form too', server('h', { serverUrl: 'http://h.example', serverIP: '10.9.9.9' }), '10.9.9.9'],
  ])('favoriteKey, %s', (_name, s, key) => {
    expect(favoriteKey(s)).toBe(key);
  });

  it('marks servers whose URL or address a saved favourite shares; absent never matches absent', () => {
    // The first saved entry can match C only by URL. The second has a URL no row has, yet its
    // address marks both A and B.
    const saved = [{ ...C, serverIP: '' }, { ...server('gone'), serverIP: '10.0.0.1' }];
    expect(flags(buildScreenList([A, B, C, D], saved))).toBe('a:★ b:★ c:★ d:☆');
    // The URLs differ and both addresses are empty; comparing them plainly would wrongly mark D.
    expect(flags(buildScreenList([D], [{ ...D, serverUrl: 'other' }]))).toBe('d:☆');
  });

  // Columns: key pressed, ids starred before, marks after, ids to be saved.
  it.each<[string, string | null, string[], string, string[]]>([
    ['same serverIP flips together', '10.0.0.1', [], 'a:★ b:★ c:☆ d:☆', ['a', 'b']],
    ['a plain server by its URL', 'c.vpn.example', [], 'a:☆ b:☆ c:★ d:☆', ['c']],
    ['off again', '10.0.0.1', ['a', 'b'], 'a:☆ b:☆ c:☆ d:☆', []],
    ['an absent key changes nothing', null, ['c'], 'a:☆ b:☆ c:★ d:☆', ['c']],
  ])('toggleFavorite: %s', (_name, key, starred, after, saved) => {
    const list = buildScreenList([A, B, C, D], [A, B, C, D].filter((s) => starred.includes(s._id)));
    const result = toggleFavorite(list, key);
    expect(flags(result.list)).toBe(after);
    expect(result.saved.map((s) => s._id)).toEqual(saved);
    // What is saved is the full record, latency included, not just a key. For an empty result this
    // holds trivially.
    expect(result.saved.every((s) => s.isFavorite && 'latency' in s)).toBe(true);
  });

  it('a saved favourite no longer in the catalogue is dropped at the next toggle', () => {
    const gone = server('gone', { serverIP: '10.7.7.7' });
    const list = buildScreenList([A, C], [gone, C]);
    // `gone` matches no row, so it never enters the screen list, and the saved list is taken from
    // that alone; C keeps its star.
    expect(toggleFavorite(list, '10.0.0.1').saved.map((s) => s._id)).toEqual(['a', 'c']);
  });
});

describe('tabRows', () => {
  const list = buildScreenList(
    [
      server('1', { city: 'Zürich', latency: null }),
      server('2', { city: 'oslo', latency: 50 }),
      server('3', { city: 'Ålesund', latency: 20 }),
      server('4', { city: 'Oslo', latency: 20 }),
      server('5', { city: 'Berlin', latency: null }),
    ],
    [server('5'), server('2')],
  );
  const ids = (rows: LocationServer[]) => rows.map((s) => s._id).join('');

  // Rows 3 and 4 tie at 20, then comes 2 at 50; 1 and 5 have no latency, count as infinite and
  // keep their order, giving 34215.
  it.each([
    ['Recommended', 'by latency, unknown last, ties in list order', '34215'],
    ['Favourites', 'favourites in list order', '25'],
  ] as const)('%s: %s', (tab, _what, order) => {
    expect(ids(tabRows(list, tab))).toBe(order);
  });

  it('All Servers: by city with the locale’s collation, equal cities in list order', () => {
    // The collator is passed in so that the result does not hang on the machine's locale. With
    // base sensitivity "oslo" equals "Oslo", so 2 stays before 4, and English files Å under A,
    // which puts 3 first.
    expect(ids(tabRows(list, 'All Servers', new Intl.Collator('en', { sensitivity: 'base' })))).toBe('35241');
    // Swedish sorts Å after Z.
    expect(ids(tabRows(list, 'All Servers', new Intl.Collator('sv', { sensitivity: 'base' })))).toBe('52413');
  });
});

describe('row details', () => {
  // Rows are matched by `serverUrl`, not by address: A and B share an address, yet with B
  // connected A still offers "connect".
  it.each([
    [A, null, false, 'connect'],
    [A, A, false, 'connecting'],
    [A, A, true, 'connected'],
    [A, B, true, 'connect'],
  ])('rowAction %#', (row, connected, isConnected, action) => {
    expect(rowAction(row, connected, isConnected)).toBe(action);
  });
});
