// The catalogue's decisions as plain functions: the answer check, which records need an address, probe
// processing, the join with latencies and the revalidation window.
import { isRecord, type Server } from '../../contracts/tunnelProtocol';

export const REVALIDATION_WINDOW_MS = 30_000;
export const RETRY_MS = 1000;
export const HANDOVER_POLL_MS = 100;

/** One de-duplicated probe result. */
export interface LatencyEntry {
  Host: string;
  latency: number;
}

function present(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

/** The `servers` list of a get-servers answer; throws when it is missing or a record is unusable. */
export function readServersAnswer(body: unknown): Server[] {
  if (!isRecord(body) || !Array.isArray(body.servers)) throw new Error('The answer holds no servers list');
  for (const entry of body.servers) {
    if (!isRecord(entry) || (!present(entry.serverUrl) && !present(entry.serverIP))) {
      throw new Error('A server has neither serverUrl nor serverIP');
    }
  }
  return body.servers as Server[];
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

function firstNumber(...values: unknown[]): number {
  for (const value of values) if (typeof value === 'number' && Number.isFinite(value) && value !== 0) return value;
  return 0;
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
    const latency = isRecord(element) ? firstNumber(element.latency, element.Latency) : 0;
    const seen = byHost.get(host);
    if (!seen) byHost.set(host, { Host: host, latency });
    else if (latency < seen.latency) seen.latency = latency;
  }
  return { kind: 'entries', entries: [...byHost.values()] };
}

/**
 * Copies of the servers with their latency (exact `serverUrl` match, else null), fastest first. The sort
 * is stable: ties and all unmeasured servers keep the catalogue's order.
 */
export function joinServers(allServers: readonly Server[], entries: readonly LatencyEntry[]): Server[] {
  const byHost = new Map<string, number>();
  for (const entry of entries) byHost.set(entry.Host, entry.latency);
  const joined = allServers.map((server) => ({ ...server, latency: byHost.get(server.serverUrl) ?? null }));
  return joined.sort((a, b) => (a.latency ?? Infinity) - (b.latency ?? Infinity) || 0);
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
