// The catalogue's working state for the life of the window, not of one screen: the fetched list, the
// latest latency entries and the one load chain. A load that ends while the protection screen is
// closed is kept, and joined as soon as there are latencies, so a reopening never waits on a lost load.
import type { Server } from '../../contracts/tunnelProtocol';
import { createLogger, errorMessage, type Logger } from '../core/log';
import { persistent, session } from '../core/storage';
import { getSocket, on, sendFrame } from '../core/tunnelLink';
import { fetchServerList } from './catalogueApi';
import { handOver, loadUntilDone, type CatalogueIo, type LinkPhase } from './catalogueLoader';
import { countryCode } from './countryCodes';
import { resolveHost } from './dnsResolver';
import { joinServers, processPingResponse, savedPlacesOf, shouldRefresh, type JoinCache, type LatencyEntry } from './serverCatalogue';

/** Where the catalogue publishes: the controller's shared state. */
export interface CatalogueWriters {
  setServersWithDetails(servers: Server[]): void;
  setWaitingForServers(waiting: boolean): void;
}

export interface CatalogueStoreDeps {
  now(): number;
  io: Omit<CatalogueIo, 'setWaitingForServers'>;
  /** Runs work that must not delay the next paint (the session copy of the displayed list). */
  afterPaint(fn: () => void): void;
}

/** What the protection screen knows when it asks for a revalidation. */
export interface RevalidationContext {
  isConnected: boolean;
  connectionLoading: boolean;
  /** A fetch was started since the screen opened. */
  isFetchingServers: boolean;
}

export interface CatalogueStore {
  /** The writers of the controller now in charge; the latest call wins. */
  attach(writers: CatalogueWriters): void;
  /** Probe processing; the same result object is processed once. */
  probe(pingResponse: unknown): void;
  /** True when a fetch was started (or one is already running). */
  fetchServers(context: RevalidationContext): boolean;
  /** True when it asked for a fetch. */
  revalidateData(context: RevalidationContext): boolean;
  /** Whether a load chain is running (attempting, or waiting to retry). */
  loading(): boolean;
  /** The list that waits for its session copy is written now. */
  flushSessionCopy(): void;
  /** A link opened again: the service behind it may be a new one, without the catalogue. */
  linkOpened(): void;
}

export function createCatalogueStore(deps: CatalogueStoreDeps): CatalogueStore {
  let writers: CatalogueWriters | null = null;
  let allServers: Server[] = [];
  let entries: LatencyEntry[] = [];
  let probed: { source: unknown } | null = null;
  let chain: Promise<void> | null = null;
  let unsaved: Server[] | null = null;
  /** No list was published since the last load: its hand-over, or the probe after it, was lost. */
  let unjoinedLoad = false;
  const cache: JoinCache = new WeakMap();

  const flushSessionCopy = () => {
    if (!unsaved) return;
    const list = unsaved;
    unsaved = null;
    session.set('serversWithDetails', JSON.stringify(list));
    // The next start shows it at once, marked as the last measurement, until its own probe joins. Only the
    // order and latencies: the records are in "allServersList" already, and the store holds a few MB at most.
    persistent.set('lastServersWithDetails', JSON.stringify(savedPlacesOf(list)));
  };

  const join = () => {
    if (allServers.length === 0 || entries.length === 0 || !writers) return;
    const joined = joinServers(allServers, entries, cache);
    writers.setServersWithDetails(joined);
    unjoinedLoad = false;
    // The copy is 2 MB at 10,000 servers: written once the rows are on screen, and only the latest.
    const scheduled = unsaved !== null;
    unsaved = joined;
    if (!scheduled) deps.afterPaint(flushSessionCopy);
  };

  const io: CatalogueIo = {
    ...deps.io,
    setWaitingForServers: (waiting) => writers?.setWaitingForServers(waiting),
  };

  const fetchServers = ({ isConnected, connectionLoading, isFetchingServers }: RevalidationContext) => {
    if (isConnected || (connectionLoading && isFetchingServers)) return false;
    // One chain at a time: a running one (or its pending retry) delivers for every caller.
    chain ??= loadUntilDone(io, (servers) => {
      allServers = servers;
      unjoinedLoad = true;
      // The rows drawn after the probe need the country table: built now, while the probe is out.
      countryCode('');
      join();
    }).finally(() => {
      chain = null;
    });
    return true;
  };

  return {
    attach(next) {
      writers = next;
    },
    probe(pingResponse) {
      if (probed && probed.source === pingResponse) return;
      probed = { source: pingResponse };
      const outcome = processPingResponse(pingResponse);
      if (outcome.kind === 'ignored') {
        if (outcome.reason === 'null element') deps.io.log.warn('Ignoring a probe result with a null element');
        return;
      }
      entries = outcome.entries;
      join();
    },
    fetchServers,
    revalidateData(context) {
      const at = deps.now();
      if (shouldRefresh(at, session.get('lastRevalidationTime'), persistent.get('isConnected'))) {
        const started = fetchServers(context);
        session.set('lastRevalidationTime', String(at));
        return started;
      }
      writers?.setWaitingForServers(false);
      // A load that ended while the link was down never reached the tunnel service, so no probe
      // follows it: hand the kept list over again instead of waiting for the window to pass.
      if (unjoinedLoad && chain === null && !context.isConnected) {
        try {
          handOver(allServers, io);
        } catch (error) {
          deps.io.log.error('Hand-over failed:', errorMessage(error));
        }
      }
      return false;
    },
    loading: () => chain !== null,
    flushSessionCopy,
    linkOpened() {
      // A running load hands its own list over; before the first load there is nothing to give.
      if (chain !== null || allServers.length === 0) return;
      try {
        handOver(allServers, io);
      } catch (error) {
        deps.io.log.error('Hand-over failed:', errorMessage(error));
      }
    },
  };
}

function linkPhase(): LinkPhase {
  const socket = getSocket();
  if (!socket) return 'none';
  if (socket.readyState === 0) return 'connecting';
  return socket.readyState === 1 ? 'open' : 'closing';
}

/** After the next paint, once the page is idle (within a second). */
function afterNextPaint(fn: () => void): void {
  const whenIdle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 1000 }) : setTimeout(fn, 0));
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(whenIdle);
  else whenIdle();
}

export function defaultCatalogueDeps(log: Logger = createLogger('catalogue')): CatalogueStoreDeps {
  return {
    now: () => Date.now(),
    io: {
      fetchServers: () => fetchServerList(),
      lookup: (host) => resolveHost(host),
      linkPhase,
      send: sendFrame,
      saveList: (json) => persistent.set('allServersList', json),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      log,
    },
    afterPaint: afterNextPaint,
  };
}

let windowStore: CatalogueStore | null = null;

/** The window's one catalogue store, made on first use. */
export function getCatalogueStore(): CatalogueStore {
  if (!windowStore) {
    windowStore = createCatalogueStore(defaultCatalogueDeps());
    // A reload right after a join still finds the list in the session store.
    if (typeof window !== 'undefined') window.addEventListener('pagehide', () => windowStore?.flushSessionCopy());
    on('ws-open', () => windowStore?.linkOpened());
  }
  return windowStore;
}
