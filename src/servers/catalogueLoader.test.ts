import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutgoingFrame, Server } from '../../contracts/tunnelProtocol';
import { getAllServers, type CatalogueIo, type LinkPhase } from './catalogueLoader';

const A: Server = { _id: 'a', serverUrl: 'https://a.example', serverIP: '', city: 'A', country: 'Japan', wgPublicKey: 'pk-a' };
const B = { _id: 'b', serverUrl: '198.51.100.2', city: 'B', country: 'Peru' } as unknown as Server;
const C: Server = { _id: 'c', serverUrl: 'https://c.example', serverIP: '', city: 'C', country: 'Spain' };

function harness(overrides: Partial<CatalogueIo> = {}) {
  let phase: LinkPhase = 'open';
  const sent: OutgoingFrame[] = [];
  const waiting: boolean[] = [];
  const saved: string[] = [];
  const io: CatalogueIo = {
    fetchServers: vi.fn(() => Promise.resolve([A, B, C])),
    lookup: vi.fn((url: string) => (url.includes('c.') ? Promise.reject(new Error('Failed to extract external IP: nope')) : Promise.resolve('192.0.2.1'))),
    linkPhase: () => phase,
    send: (frame) => {
      sent.push(frame);
      return true;
    },
    saveList: (json) => saved.push(json),
    setWaitingForServers: (value) => waiting.push(value),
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
    expect(list.map((s) => s.serverIP)).toEqual(['192.0.2.1', undefined, '']);
    expect(list[0]).toMatchObject({ wgPublicKey: 'pk-a' });
    expect(h.io.lookup).toHaveBeenCalledTimes(2);
    expect(h.io.log.warn).toHaveBeenCalledWith('Failed to extract external IP: nope');
    expect(h.saved).toEqual([JSON.stringify(list)]);
    expect(h.sent).toEqual([{ name: 'set-servers', option: 'all', value: h.saved[0] }]);
    expect(h.waiting).toEqual([true, true]);
  });

  it('retries every second without limit until an attempt succeeds', async () => {
    const fetchServers = vi
      .fn<CatalogueIo['fetchServers']>()
      .mockRejectedValueOnce(new Error('down'))
      .mockRejectedValueOnce(new Error('The answer holds no servers list'))
      .mockResolvedValue([B]);
    const h = harness({ fetchServers });
    await getAllServers(h.io, () => {});
    expect(h.waiting).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(999);
    expect(fetchServers).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchServers).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetchServers).toHaveBeenCalledTimes(3);
    expect(h.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetchServers).toHaveBeenCalledTimes(3);
  });

  it('waits for a connecting link in 100 ms steps and gives up silently once it goes away', async () => {
    const h = harness();
    h.setPhase('connecting');
    await getAllServers(h.io, () => {});
    expect(h.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    h.setPhase('open');
    await vi.advanceTimersByTimeAsync(100);
    expect(h.sent).toHaveLength(1);

    const again = harness();
    again.setPhase('connecting');
    await getAllServers(again.io, () => {});
    again.setPhase('closing');
    await vi.advanceTimersByTimeAsync(5000);
    expect(again.sent).toHaveLength(0);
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
