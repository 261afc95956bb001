// The locations screen's list: read once at opening, favourites marked, rows per tab, the favourite toggle.
import { isRecord, type Server } from '../../../contracts/tunnelProtocol';
import { createLogger } from '../../core/log';
import { parseStoredJson } from '../../core/storage';
import type { RowButtonState } from '../ServerRow';

const log = createLogger('locations');

export const TABS = ['Recommended', 'All Servers', 'Favourites'] as const;
export type LocationTab = (typeof TABS)[number];

export const EMPTY_FAVOURITES_TEXT = 'No Favourties found. Try adding some.';

export interface LocationServer extends Server {
  isFavorite: boolean;
}

/** A text that is there; '' counts as absent, and absent never equals absent. */
function present(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A stored JSON list of server records; anything else counts as empty (logged). */
export function readServerList(raw: string | null, key: string): Server[] {
  if (raw === null) return [];
  const value = parseStoredJson(raw);
  if (!Array.isArray(value) || !value.every(isRecord)) {
    log.warn(`ignoring "${key}": not a list of records`);
    return [];
  }
  const servers = value.filter((entry): entry is Server => typeof entry.serverUrl === 'string');
  if (servers.length < value.length) log.warn(`ignoring ${value.length - servers.length} entries of "${key}" without a server address`);
  return servers;
}

const isUrlForm = (serverUrl: string) => serverUrl.startsWith('http://') || serverUrl.startsWith('https://');

/** The row's key and shown address: the `serverIP` of URL-form servers, else the `serverUrl`. */
export function favoriteKey(server: Server): string | null {
  if (isUrlForm(server.serverUrl)) return present(server.serverIP) ? server.serverIP : null;
  return server.serverUrl;
}

function matches(server: Server, key: unknown): boolean {
  return present(key) && (server.serverUrl === key || server.serverIP === key);
}

/** The catalogue with `isFavorite` set where a saved favourite has the same `serverUrl` or `serverIP`. */
export function buildScreenList(servers: readonly Server[], favourites: readonly Server[]): LocationServer[] {
  return servers.map((server) => ({
    ...server,
    isFavorite: favourites.some((saved) => matches(server, saved.serverUrl) || (present(saved.serverIP) && server.serverIP === saved.serverIP)),
  }));
}

export interface ToggleResult {
  list: LocationServer[];
  /** What "favoriteServers" holds now: the favourites of the screen list, in its order. */
  saved: LocationServer[];
}

/** Flips every server whose `serverUrl` or `serverIP` equals the key; an absent key flips nothing. */
export function toggleFavorite(list: readonly LocationServer[], key: string | null): ToggleResult {
  const next = list.map((server) => (matches(server, key) ? { ...server, isFavorite: !server.isFavorite } : server));
  return { list: next, saved: next.filter((server) => server.isFavorite) };
}

const latencyOrInfinity = (latency: unknown) => (typeof latency === 'number' && Number.isFinite(latency) ? latency : Infinity);

/** The rows of a tab; sorts are stable, so equals keep the screen list's order. */
export function tabRows(list: readonly LocationServer[], tab: LocationTab, collator: Intl.Collator = new Intl.Collator()): LocationServer[] {
  switch (tab) {
    case 'Recommended':
      return [...list].sort((a, b) => {
        const x = latencyOrInfinity(a.latency);
        const y = latencyOrInfinity(b.latency);
        return x === y ? 0 : x < y ? -1 : 1;
      });
    case 'All Servers':
      return [...list].sort((a, b) => collator.compare(String(a.city ?? ''), String(b.city ?? '')));
    case 'Favourites':
      return list.filter((server) => server.isFavorite);
  }
}

/** The row button: the connected (or chosen) server reads "Connected" or "Connecting...". */
export function rowAction(server: Server, connected: Server | null, isConnected: boolean): RowButtonState {
  if (connected && connected.serverUrl === server.serverUrl) return isConnected ? 'connected' : 'connecting';
  return 'connect';
}
