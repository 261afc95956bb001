// Readers of the fields of a received frame: anything unusable becomes null (or an empty list), never an error.
import { isRecord, type Server, type SplitIp } from '../../contracts/tunnelProtocol.ts';

/** The client sends some lists as JSON texts; other values pass unchanged. */
export function parseJsonText(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

export function asServer(value: unknown): Server | null {
  return isRecord(value) && typeof value.serverUrl === 'string' && value.serverUrl !== '' ? (value as Server) : null;
}

export function asServers(value: unknown): Server[] {
  const parsed = parseJsonText(value);
  if (!Array.isArray(parsed)) return [];
  return parsed.map(asServer).filter((s): s is Server => s !== null);
}

export function asIps(value: unknown): SplitIp[] | null {
  const parsed = parseJsonText(value);
  if (!Array.isArray(parsed)) return null;
  return parsed
    .filter((e): e is Record<string, unknown> => isRecord(e) && typeof e.ip === 'string')
    .map((e) => ({ ip: e.ip as string, active: e.active === true }));
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
