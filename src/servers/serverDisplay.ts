// Display rules every server list shares: latency bands, the flag code of a country, the address shown.
import type { Server } from '../../contracts/tunnelProtocol';
import { countryCode } from './countryCodes';

export type LatencyBand = 'strong' | 'medium' | 'weak' | 'none';

/** Missing latency counts as infinitely large. */
export function latencyBand(latency: number | null | undefined): LatencyBand {
  const ms = typeof latency === 'number' && !Number.isNaN(latency) ? latency : Infinity;
  if (ms < 100) return 'strong';
  if (ms < 450) return 'medium';
  if (ms < 700) return 'weak';
  return 'none';
}

export const countryCodeMap: Readonly<Record<string, string>> = {
  'United States': 'US',
  India: 'IN',
  Germany: 'DE',
  France: 'FR',
  'United Kingdom': 'GB',
  Canada: 'CA',
  Australia: 'AU',
  Netherlands: 'NL',
  Singapore: 'SG',
  Japan: 'JP',
  Brazil: 'BR',
  'South Korea': 'KR',
  Russia: 'RU',
  Sweden: 'SE',
  Italy: 'IT',
  Spain: 'ES',
  Switzerland: 'CH',
  Mexico: 'MX',
  Argentina: 'AR',
  'South Africa': 'ZA',
  UAE: 'AE',
};

/**
 * The flag code of a country name: the table above, then every other country by its English name.
 * Null for a name that is not known, which draws a neutral picture rather than some real country's flag.
 */
export function flagCode(country: unknown): string | null {
  if (typeof country === 'string' && Object.hasOwn(countryCodeMap, country)) return countryCodeMap[country] ?? null;
  return countryCode(country);
}

/** A catalogue field as text; records come from outside, so a field may be missing or of another type. */
export function fieldText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** URL-form servers show their IP; bare addresses show as they are. */
export function shownAddress(server: Pick<Server, 'serverUrl' | 'serverIP'> | null | undefined): string {
  if (!server) return '';
  const url = fieldText(server.serverUrl);
  return url.startsWith('https://') ? fieldText(server.serverIP) : url;
}

/** The lowest measured latency of a list, or null when none is measured. */
export function lowestLatency(servers: readonly Server[]): number | null {
  let lowest: number | null = null;
  for (const server of servers) {
    const latency = server.latency;
    if (typeof latency === 'number' && (lowest === null || latency < lowest)) lowest = latency;
  }
  return lowest;
}
