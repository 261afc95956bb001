// The public IP-geolocation lookup: a plain GET, no header, JSON object back.
import { IP_LOCATION_URL } from '../config';
import { isRecord } from '../../contracts/tunnelProtocol';

export type GeoAnswer = Record<string, unknown>;

export type FetchLocation = () => Promise<GeoAnswer>;

/** Same bound as the account requests: a silent lookup counts as a failed one. */
export const LOCATION_TIMEOUT_MS = 30_000;

export async function fetchIpLocation(fetchImpl: typeof fetch = fetch, timeoutMs = LOCATION_TIMEOUT_MS): Promise<GeoAnswer> {
  const response = await fetchImpl(IP_LOCATION_URL, { signal: AbortSignal.timeout(timeoutMs) });
  if (!response.ok) throw new Error(`geolocation answered ${response.status}`);
  const body = (await response.json()) as unknown;
  if (!isRecord(body)) throw new Error('geolocation answer is not an object');
  return body;
}
