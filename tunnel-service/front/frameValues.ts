// Readers of the fields of a received frame: anything unusable or oversized becomes null (or an empty list),
// never an error, and nothing kept nests deeper or weighs more than the limits allow.
import { isRecord, type Server, type SplitIp } from '../../contracts/tunnelProtocol.ts';
import { bounded, LIMITS } from './boundedValue.ts';

/** The client sends some lists as JSON texts; other values pass unchanged. */
export function parseJsonText(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    // Unparsable, or nested beyond the parser's own stack.
    return undefined;
  }
}

export function asServer(value: unknown): Server | null {
  if (!isRecord(value) || typeof value.serverUrl !== 'string' || value.serverUrl === '') return null;
  return bounded(value, LIMITS.serverBytes, LIMITS.serverDepth) === null ? null : (value as Server);
}

export function asServers(value: unknown): Server[] {
  const parsed = parseJsonText(value);
  if (!Array.isArray(parsed)) return [];
  const servers: Server[] = [];
  for (const entry of parsed) {
    const server = asServer(entry);
    if (server) servers.push(server);
    if (servers.length >= LIMITS.catalogueServers) break;
  }
  return servers;
}

export function asIps(value: unknown): SplitIp[] | null {
  const parsed = parseJsonText(value);
  if (!Array.isArray(parsed)) return null;
  return parsed
    .filter((e): e is Record<string, unknown> => isRecord(e) && typeof e.ip === 'string' && e.ip.length <= 64)
    .slice(0, LIMITS.ips)
    .map((e) => ({ ip: e.ip as string, active: e.active === true }));
}

export function textOrNull(value: unknown, max = 8192): string | null {
  return typeof value === 'string' && value.length <= max ? value : null;
}
