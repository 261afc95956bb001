// The catalogue's decisions as plain functions: the answer check, which records need an address, probe
// processing, the join with latencies and the revalidation window.
import { isRecord, type Server } from '../../contracts/tunnelProtocol';

export const REVALIDATION_WINDOW_MS = 30_000;
export const RETRY_MS = 1000;
export const HANDOVER_POLL_MS = 100;

/** One de-duplicated probe result; null when the probe measured nothing for the host. */
export interface LatencyEntry {
  Host: string;
  latency: number | null;
}

function present(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

export interface ServersAnswer {
  servers: Server[];
  /** How many entries were left out: not records, or with neither `serverUrl` nor `serverIP`. */
  dropped: number;
}

/**
 * The usable records of a get-servers answer; throws only when there is no `servers` list. One bad
 * entry is left out rather than failing the whole catalogue.
 */
export function readServersAnswer(body: unknown): ServersAnswer {
  if (!isRecord(body) || !Array.isArray(body.servers)) throw new Error('The answer holds no servers list');
  const entries = body.servers as unknown[];
  const usable = (entry: unknown) => isRecord(entry) && (present(entry.serverUrl) || present(entry.serverIP));
  if (entries.every(usable)) return { servers: entries as Server[], dropped: 0 };
  const servers = entries.filter(usable) as Server[];
  return { servers, dropped: entries.length - servers.length };
}

/** URL-form servers without an address are looked up; bare addresses never are. */
export function needsLookup(server: Server): boolean {
  return !present(server.serverIP) && typeof server.serverUrl === 'string' && server.serverUrl.includes('https://');
}

/** A probe field counts as missing when absent, empty or 0. */
function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

function measured(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** The first non-zero measurement; 0 only when 0 was reported; null when nothing was measured. */
function firstLatency(...values: unknown[]): number | null {
  for (const value of values) if (measured(value) && value !== 0) return value;
  return values.some(measured) ? 0 : null;
}

/** A measured latency beats none; of two measured ones the lower wins. */
function better(candidate: number | null, current: number | null): boolean {
  return candidate !== null && (current === null || candidate < current);
}

export type ProbeOutcome =
  | { kind: 'entries'; entries: LatencyEntry[] }
  | { kind: 'ignored'; reason: 'not a list' | 'null element' };

/** De-duplicates a probe result by host, keeping the lowest latency (the first of equals). */
export function processPingResponse(pingResponse: unknown): ProbeOutcome {
  if (!Array.isArray(pingResponse)) return { kind: 'ignored', reason: 'not a list' };
  const byHost = new Map<string, LatencyEntry>();
  for (const element of pingResponse as unknown[]) {
    if (element === null || element === undefined) return { kind: 'ignored', reason: 'null element' };
    const host = isRecord(element) ? firstText(element.Host, element.host) : '';
    const latency = isRecord(element) ? firstLatency(element.latency, element.Latency) : null;
    const seen = byHost.get(host);
    if (!seen) byHost.set(host, { Host: host, latency });
    else if (better(latency, seen.latency)) seen.latency = latency;
  }
  return { kind: 'entries', entries: [...byHost.values()] };
}

/** The join's copies, by source record: a server whose latency did not change keeps its copy. */
export type JoinCache = WeakMap<Server, Server>;

/**
 * The servers with their latency (exact `serverUrl` match, else null), fastest first. The sort is
 * stable: ties and all unmeasured servers keep the catalogue's order. Records are copied only where
 * the latency differs from the copy made by an earlier join with the same cache.
 */
export function joinServers(allServers: readonly Server[], entries: readonly LatencyEntry[], cache: JoinCache = new WeakMap()): Server[] {
  const byHost = new Map<unknown, number | null>();
  for (const entry of entries) byHost.set(entry.Host, entry.latency);
  const count = allServers.length;
  // Sorted as numbers (index order breaks ties), so the comparator never touches the records.
  const keys = new Float64Array(count);
  const order = new Uint32Array(count);
  for (let i = 0; i < count; i += 1) {
    const latency = byHost.get((allServers[i] as Server).serverUrl);
    keys[i] = typeof latency === 'number' ? latency : Infinity;
    order[i] = i;
  }
  order.sort((a, b) => (keys[a] as number) - (keys[b] as number) || a - b);
  const joined = new Array<Server>(count);
  for (let place = 0; place < count; place += 1) {
    const i = order[place] as number;
    const source = allServers[i] as Server;
    const latency = keys[i] === Infinity ? null : (keys[i] as number);
    let copy = cache.get(source);
    if (!copy || copy.latency !== latency) {
      copy = { ...source, latency };
      cache.set(source, copy);
    }
    joined[place] = copy;
  }
  return joined;
}

/** Whether a revalidation fetches: outside the window since the stamp, and never while the tunnel is up. */
export function shouldRefresh(now: number, stamp: string | null, storedIsConnected: string | null): boolean {
  const last = stamp !== null && /^\d+$/.test(stamp) ? Number(stamp) : null;
  const stale = last === null || now - last > REVALIDATION_WINDOW_MS;
  return stale && storedIsConnected !== 'true';
}

/** A saved displayed list, when it is a list of usable records. */
export function readSavedList(value: unknown): Server[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  return value.every((entry) => isRecord(entry) && typeof entry.serverUrl === 'string') ? (value as Server[]) : null;
}

/** The displayed list's order and latencies, kept for the next start; the records stay in "allServersList". */
export interface SavedPlace {
  serverUrl: string;
  latency: number | null;
}

export function savedPlacesOf(list: readonly Server[]): SavedPlace[] {
  return list.map((server) => ({ serverUrl: server.serverUrl, latency: typeof server.latency === 'number' ? server.latency : null }));
}

/**
 * The last displayed list rebuilt from its saved places and the stored catalogue: each place takes the next
 * record of its address, in the saved order. Null when nothing usable is left.
 */
export function restoreSavedPlaces(places: unknown, allServers: unknown): Server[] | null {
  if (!Array.isArray(places) || !Array.isArray(allServers)) return null;
  const byUrl = new Map<string, Server[]>();
  for (const entry of allServers) {
    if (!isRecord(entry) || typeof entry.serverUrl !== 'string') continue;
    const same = byUrl.get(entry.serverUrl);
    if (same) same.push(entry as unknown as Server);
    else byUrl.set(entry.serverUrl, [entry as unknown as Server]);
  }
  const restored: Server[] = [];
  for (const place of places) {
    if (!isRecord(place) || typeof place.serverUrl !== 'string') continue;
    const server = byUrl.get(place.serverUrl)?.shift();
    if (!server) continue;
    const latency = typeof place.latency === 'number' && Number.isFinite(place.latency) ? place.latency : null;
    restored.push({ ...server, latency });
  }
  return restored.length > 0 ? restored : null;
}
