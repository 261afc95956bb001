import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutgoingFrame, Server } from '../../contracts/tunnelProtocol';
import { useServerCatalogue, type CatalogueDeps } from './useServerCatalogue';

const OSLO = { _id: 'o', serverUrl: 'https://oslo.example', serverIP: '192.0.2.1', city: 'Oslo', country: 'Norway', wgPort: 51820 } as Server;
const LIMA = { _id: 'l', serverUrl: '198.51.100.9', city: 'Lima', country: 'Peru' } as Server;

function setup(clock: { now: number }) {
  const sent: OutgoingFrame[] = [];
  const fetchServers = vi.fn(() => Promise.resolve([OSLO, LIMA]));
  const deps: CatalogueDeps = {
    now: () => clock.now,
    io: {
      fetchServers,
      lookup: () => Promise.reject(new Error('unused')),
      linkPhase: () => 'open',
      send: (frame) => {
        sent.push(frame);
        return true;
      },
      saveList: (json) => localStorage.setItem('allServersList', json),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      log: { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    },
  };
  const connection = {
    isConnected: false,
    pingResponse: [] as unknown[],
    serversWithDetails: [] as Server[],
    setServersWithDetails: vi.fn(),
    setWaitingForServers: vi.fn(),
  };
  const hook = renderHook((props: { pingResponse: unknown[] }) => useServerCatalogue({ ...connection, ...props }, deps), {
    initialProps: { pingResponse: [] as unknown[] },
  });
  return { ...hook, sent, fetchServers, connection };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('catalogue on the protection screen', () => {
  it('fetches on opening, hands the list over and joins each probe result into the displayed list', async () => {
    const clock = { now: 1_000_000 };
    const { sent, connection, rerender } = setup(clock);
    await act(async () => {});
    expect(sessionStorage.getItem('lastRevalidationTime')).toBe('1000000');
    expect(sent.map((f) => ('name' in f ? f.name : ''))).toEqual(['set-servers']);
    expect(connection.setServersWithDetails).not.toHaveBeenCalled();

    rerender({ pingResponse: [{ Host: '198.51.100.9', latency: 40 }, { Host: 'https://oslo.example', latency: 90 }] });
    const joined = [{ ...LIMA, latency: 40 }, { ...OSLO, latency: 90 }];
    expect(connection.setServersWithDetails).toHaveBeenLastCalledWith(joined);
    expect(sessionStorage.getItem('serversWithDetails')).toBe(JSON.stringify(joined));
    expect(connection.setWaitingForServers).toHaveBeenLastCalledWith(false);

    // A result with a null element is ignored: nothing new is published.
    rerender({ pingResponse: [{ Host: '198.51.100.9', latency: 5 }, null] });
    expect(connection.setServersWithDetails).toHaveBeenCalledTimes(1);
  });

  it('reopening within 30 s fetches nothing, later it fetches again; while connected never', async () => {
    const clock = { now: 1_000_000 };
    setup(clock).unmount();
    await act(async () => {});

    clock.now += 30_000;
    const within = setup(clock);
    await act(async () => {});
    expect(within.fetchServers).not.toHaveBeenCalled();
    expect(within.connection.setWaitingForServers).toHaveBeenCalledWith(false);
    within.unmount();

    localStorage.setItem('isConnected', 'true');
    clock.now += 1;
    const connected = setup(clock);
    await act(async () => {});
    expect(connected.fetchServers).not.toHaveBeenCalled();
    expect(sessionStorage.getItem('lastRevalidationTime')).toBe('1000000');
    connected.unmount();

    localStorage.setItem('isConnected', 'false');
    const later = setup(clock);
    await act(async () => {});
    expect(later.fetchServers).toHaveBeenCalledOnce();
    expect(sessionStorage.getItem('lastRevalidationTime')).toBe(String(clock.now));
  });

  it('revalidates when the network comes back', async () => {
    const clock = { now: 1_000_000 };
    const { fetchServers } = setup(clock);
    await act(async () => {});
    clock.now += 30_001;
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    expect(fetchServers).toHaveBeenCalledTimes(2);
  });
});
