// The protection screen's side of the catalogue: revalidation on opening and on network return, probe
// processing of the controller's latest result, and the screen's own `connectionLoading`. The working
// state itself lives in the window's catalogue store, so it outlives the screen.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ConnectionApi } from '../core/connection/connectionTypes';
import { getCatalogueStore, type CatalogueStore } from './catalogueStore';
import { savedListToRestore } from './savedList';

type CatalogueConnection = Pick<
  ConnectionApi,
  'isConnected' | 'isLoading' | 'pingResponse' | 'serversWithDetails' | 'setServersWithDetails' | 'setWaitingForServers'
>;

export interface ServerCatalogue {
  connectionLoading: boolean;
  setConnectionLoading(loading: boolean): void;
  /** The displayed list is the last run's saved copy: its latencies are the last measurement. */
  showingSavedList: boolean;
}

export function useServerCatalogue(connection: CatalogueConnection, store: CatalogueStore = getCatalogueStore()): ServerCatalogue {
  const { isConnected, isLoading, pingResponse, serversWithDetails, setServersWithDetails, setWaitingForServers } = connection;
  const [connectionLoading, setConnectionLoading] = useState(false);
  const isFetchingServers = useRef(false);

  useLayoutEffect(() => {
    store.attach({ setServersWithDetails, setWaitingForServers });
  }, [store, setServersWithDetails, setWaitingForServers]);

  // Read by listeners that outlive a render.
  const latest = useRef({ isConnected, connectionLoading });
  useEffect(() => {
    latest.current = { isConnected, connectionLoading };
  });

  const revalidate = useRef(() => {
    const { isConnected: up, connectionLoading: loading } = latest.current;
    if (store.revalidateData({ isConnected: up, connectionLoading: loading, isFetchingServers: isFetchingServers.current })) {
      isFetchingServers.current = true;
    }
  });

  // Runs before the opening below, so the probe held at opening does not end the fetch's busy state;
  // and before the paint, so a new probe's rows are drawn in the same frame as its arrival.
  useLayoutEffect(() => {
    store.probe(pingResponse);
    setWaitingForServers(false);
  }, [store, pingResponse, setWaitingForServers]);

  // Opening: a reload within the refresh window would otherwise leave the list empty.
  // Opening with an empty list: this run's session copy (a reload within the refresh window), else at a
  // start the last run's list, shown until the fresh probe replaces it.
  const [restored] = useState(() => (serversWithDetails.length === 0 ? savedListToRestore() : null));
  const opened = useRef(false);
  useEffect(() => {
    // Once per opening, also when the effect is replayed on the same screen.
    if (opened.current) return;
    opened.current = true;
    if (restored) setServersWithDetails(restored.list);
    revalidate.current();
  }, [restored, setServersWithDetails]);

  useEffect(() => {
    const onOnline = () => {
      const { isConnected: up, connectionLoading: loading } = latest.current;
      if (!loading && !up) revalidate.current();
    };
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }, []);

  // A request made here is over once the tunnel is up, or once the controller is no longer busy with it
  // (a disconnect, a failed connect, or one the controller refused).
  if (connectionLoading && (isConnected || !isLoading)) setConnectionLoading(false);

  const showingSavedList = restored?.fromLastRun === true && serversWithDetails === restored.list;
  return { connectionLoading, setConnectionLoading, showingSavedList };
}
