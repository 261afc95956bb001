// The catalogue's working state for as long as the protection screen is open: revalidation on opening
// and on network return, probe processing, and the join that publishes the displayed list.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Server } from '../../contracts/tunnelProtocol';
import type { ConnectionApi } from '../core/connection/connectionTypes';
import { createLogger } from '../core/log';
import { persistent, session } from '../core/storage';
import { getSocket, sendFrame } from '../core/tunnelLink';
import { fetchServerList } from './catalogueApi';
import { getAllServers, type CatalogueIo, type LinkPhase } from './catalogueLoader';
import { extractExternalIPFromServerURL } from './dnsResolver';
import {
  joinServers,
  processPingResponse,
  readSavedList,
  shouldRefresh,
  type LatencyEntry,
} from './serverCatalogue';

const log = createLogger('catalogue');

type CatalogueConnection = Pick<
  ConnectionApi,
  'isConnected' | 'pingResponse' | 'serversWithDetails' | 'setServersWithDetails' | 'setWaitingForServers'
>;

export interface CatalogueDeps {
  now(): number;
  io: Omit<CatalogueIo, 'setWaitingForServers'>;
}

function linkPhase(): LinkPhase {
  const socket = getSocket();
  if (!socket) return 'none';
  if (socket.readyState === 0) return 'connecting';
  return socket.readyState === 1 ? 'open' : 'closing';
}

export function defaultCatalogueDeps(): CatalogueDeps {
  return {
    now: () => Date.now(),
    io: {
      fetchServers: () => fetchServerList(),
      lookup: (serverUrl) => extractExternalIPFromServerURL(serverUrl),
      linkPhase,
      send: sendFrame,
      saveList: (json) => persistent.set('allServersList', json),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      log,
    },
  };
}

function probeEntries(pingResponse: unknown, previous: LatencyEntry[]): LatencyEntry[] {
  const outcome = processPingResponse(pingResponse);
  return outcome.kind === 'entries' ? outcome.entries : previous;
}

export interface ServerCatalogue {
  connectionLoading: boolean;
  setConnectionLoading(loading: boolean): void;
}

export function useServerCatalogue(connection: CatalogueConnection, deps?: CatalogueDeps): ServerCatalogue {
  const [{ now, io: baseIo }] = useState(() => deps ?? defaultCatalogueDeps());
  const { isConnected, pingResponse, serversWithDetails, setServersWithDetails, setWaitingForServers } = connection;
  const [allServers, setAllServers] = useState<Server[]>([]);
  const [connectionLoading, setConnectionLoading] = useState(false);
  const isFetchingServers = useRef(false);
  const open = useRef(true);

  // Read by guards and listeners that outlive a render.
  const latest = useRef({ isConnected, connectionLoading });
  useEffect(() => {
    latest.current = { isConnected, connectionLoading };
  });

  const fetchServers = useCallback(() => {
    const { isConnected: up, connectionLoading: loading } = latest.current;
    if (up || (loading && isFetchingServers.current)) return;
    isFetchingServers.current = true;
    const io: CatalogueIo = { ...baseIo, setWaitingForServers };
    void getAllServers(io, (servers) => {
      if (open.current) setAllServers(servers);
    });
  }, [baseIo, setWaitingForServers]);

  const revalidateData = useCallback(() => {
    const at = now();
    if (shouldRefresh(at, session.get('lastRevalidationTime'), persistent.get('isConnected'))) {
      fetchServers();
      session.set('lastRevalidationTime', String(at));
    } else {
      setWaitingForServers(false);
    }
  }, [now, fetchServers, setWaitingForServers]);

  // Runs before the opening below, so the probe held at opening does not end the fetch's busy state.
  // Probe processing: an unusable result keeps the previous entries.
  const [probe, setProbe] = useState(() => ({ source: pingResponse, entries: probeEntries(pingResponse, []) }));
  if (probe.source !== pingResponse) setProbe({ source: pingResponse, entries: probeEntries(pingResponse, probe.entries) });
  const allServersWithLatency = probe.entries;
  useEffect(() => {
    if (Array.isArray(pingResponse) && pingResponse.some((element) => element === null || element === undefined)) {
      log.warn('Ignoring a probe result with a null element');
    }
    setWaitingForServers(false);
  }, [pingResponse, setWaitingForServers]);

  // Opening: a reload within the refresh window would otherwise leave the list empty.
  const [initialList] = useState(serversWithDetails);
  const opened = useRef(false);
  useEffect(() => {
    open.current = true;
    // Once per opening, also when the effect is replayed on the same screen.
    if (!opened.current) {
      opened.current = true;
      if (initialList.length === 0) {
        const saved = readSavedList(session.getJson('serversWithDetails'));
        if (saved) setServersWithDetails(saved);
      }
      revalidateData();
    }
    return () => {
      open.current = false;
    };
  }, [initialList, revalidateData, setServersWithDetails]);

  useEffect(() => {
    if (allServers.length === 0 || allServersWithLatency.length === 0) return;
    const joined = joinServers(allServers, allServersWithLatency);
    setServersWithDetails(joined);
    session.set('serversWithDetails', JSON.stringify(joined));
  }, [allServers, allServersWithLatency, setServersWithDetails]);

  useEffect(() => {
    const onOnline = () => {
      const { isConnected: up, connectionLoading: loading } = latest.current;
      if (!loading && !up) revalidateData();
    };
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }, [revalidateData]);

  // A connect made here is over once the tunnel is up.
  if (isConnected && connectionLoading) setConnectionLoading(false);

  return { connectionLoading, setConnectionLoading };
}
