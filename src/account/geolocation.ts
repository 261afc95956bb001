// The public IP-geolocation lookup: a plain GET, no header, JSON object back.
import { IP_LOCATION_URL } from '../config';
import { isRecord } from '../../contracts/tunnelProtocol';

export type GeoAnswer = Record<string, unknown>;

export type FetchLocation = () => Promise<GeoAnswer>;

export async function fetchIpLocation(fetchImpl: typeof fetch = fetch): Promise<GeoAnswer> {
  const response = await fetchImpl(IP_LOCATION_URL);
  if (!response.ok) throw new Error(`geolocation answered ${response.status}`);
  const body = (await response.json()) as unknown;
  if (!isRecord(body)) throw new Error('geolocation answer is not an object');
  return body;
}
