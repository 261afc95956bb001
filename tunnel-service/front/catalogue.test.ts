// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Server } from '../../contracts/tunnelProtocol.ts';
import { Catalogue, KeptSession, SLICE } from './catalogue.ts';

/**
 * The index in each field makes a lost, doubled or swapped server show up in a comparison, and the
 * tag tells two lists apart. The `ü` takes two bytes in UTF-8, so byte offsets and string lengths
 * differ.
 */
const servers = (n: number, tag = 's'): Server[] => Array.from({ length: n }, (_, i) => ({ _id: `${tag}${i}`, serverUrl: `https://${tag}${i}.test`, city: 'Zürich', country: 'CH', extra: { n: i } }));

/** What a frame worker hands over: JSON lists of a slice each, one after the other. */
function pack(list: Server[]): Catalogue {
  const parts: string[] = [];
  const ends: number[] = [];
  let at = 0;
  for (let i = 0; i < list.length; i += SLICE) {
    const part = JSON.stringify(list.slice(i, i + SLICE));
    parts.push(part);
    // `ends` holds running totals in bytes, since the catalogue cuts its slices out of a byte
    // buffer. Counting chars would end each slice one byte too early per server and break its
    // JSON.
    at += Buffer.byteLength(part);
    ends.push(at);
  }
  return Catalogue.packed(new Uint8Array(Buffer.from(parts.join(''))), ends, list.length);
}

describe('a packed catalogue', () => {
  // With `SLICE` at 250 these sizes give no slice, a single server, one full slice, 250 + 1, and
  // four full slices followed by 17.
  it.each([0, 1, SLICE, SLICE + 1, SLICE * 4 + 17])('gives back its %i servers whole and in order, the same list each time', (n) => {
    const list = servers(n);
    const catalogue = pack(list);
    expect(catalogue.count).toBe(n);
    expect(catalogue.servers).toEqual(list);
    expect(catalogue.servers).toBe(catalogue.servers);
  });

  it('is read a slice per turn when made ready, so that other work goes between the slices', async () => {
    const catalogue = pack(servers(SLICE * 5));
    let between = 0;
    const ready = catalogue.ready();
    const tick = () => {
      between += 1;
      if (between < 100) setImmediate(tick);
    };
    setImmediate(tick);
    await ready;
    // `ready()` reads the first slice before `tick` is queued and then waits a turn after each of
    // the five, its own callback running ahead of `tick`, so `tick` is sure of only four turns.
    expect(between).toBeGreaterThanOrEqual(4);
    expect(catalogue.servers).toHaveLength(SLICE * 5);
  });

  it('asked for its servers while being read, it reads the rest at once', async () => {
    const list = servers(SLICE * 5);
    const catalogue = pack(list);
    const ready = catalogue.ready();
    await new Promise((resolve) => setImmediate(resolve));
    // Two slices are read by now. The getter reads the other three and advances the same counter,
    // so the pending `ready()` finds nothing left and adds no server twice.
    expect(catalogue.servers).toEqual(list);
    await ready;
    expect(catalogue.servers).toEqual(list);
  });

  it('a kept session is ready once the catalogue kept last is read, even one kept while reading', async () => {
    const session = new KeptSession();
    expect(session.catalogue).toEqual([]);
    session.keepCatalogue(pack(servers(SLICE * 3, 'a')));
    const ready = session.catalogueReady();
    // Replaces the catalogue while the first is still being read: `catalogueReady()` then sees
    // that the kept one changed and goes round again for this one.
    session.keepCatalogue(pack(servers(SLICE * 2 + 1, 'b')));
    await ready;
    expect(session.catalogueCount).toBe(SLICE * 2 + 1);
    expect(session.catalogue.map((s) => s.serverUrl)).toEqual(servers(SLICE * 2 + 1, 'b').map((s) => s.serverUrl));
  });
});
