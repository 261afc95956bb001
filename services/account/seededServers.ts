// The catalogue the admin stand-in publishes by default: most countries the client has flags for, a few
// it has not, URL-form and bare-address servers, some without an address (the client looks those up).
// Addresses are from the documentation ranges, so none points at anyone real.
import { createHash } from 'node:crypto';

/** A catalogue record as the admin server publishes it; fields the client does not know pass through. */
export interface ServerRecord {
  _id: string;
  serverUrl?: string;
  serverIP?: string;
  city: string;
  country: string;
  [key: string]: unknown;
}

export const CATALOGUE_DOMAIN = 'vpn.calverin-vorn.example';

type Seed = [city: string, country: string, form: 'url' | 'url-no-ip' | 'bare', address: string];

const SEEDS: Seed[] = [
  ['New York', 'United States', 'url', '198.51.100.11'],
  ['San Jose', 'United States', 'url-no-ip', '198.51.100.12'],
  ['Mumbai', 'India', 'url', '198.51.100.21'],
  ['Frankfurt', 'Germany', 'url-no-ip', '198.51.100.31'],
  ['Paris', 'France', 'bare', '198.51.100.41'],
  ['London', 'United Kingdom', 'url', '198.51.100.51'],
  ['Toronto', 'Canada', 'url-no-ip', '198.51.100.61'],
  ['Sydney', 'Australia', 'url', '198.51.100.71'],
  ['Amsterdam', 'Netherlands', 'bare', '198.51.100.81'],
  ['Singapore', 'Singapore', 'url', '198.51.100.91'],
  ['Tokyo', 'Japan', 'url-no-ip', '198.51.100.101'],
  ['São Paulo', 'Brazil', 'url', '198.51.100.111'],
  ['Seoul', 'South Korea', 'bare', '198.51.100.121'],
  ['Stockholm', 'Sweden', 'url', '198.51.100.131'],
  ['Milan', 'Italy', 'url-no-ip', '198.51.100.141'],
  ['Madrid', 'Spain', 'url', '198.51.100.151'],
  ['Zurich', 'Switzerland', 'bare', '198.51.100.161'],
  ['Mexico City', 'Mexico', 'url', '198.51.100.171'],
  ['Johannesburg', 'South Africa', 'url-no-ip', '198.51.100.181'],
  ['Dubai', 'UAE', 'url', '198.51.100.191'],
  ['Oslo', 'Norway', 'url', '203.0.113.11'],
  ['Warsaw', 'Poland', 'url-no-ip', '203.0.113.21'],
  ['Dublin', 'Ireland', 'bare', '203.0.113.31'],
];

function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** The host name of a seeded URL-form server. */
export function seededHost(city: string): string {
  return `${slug(city)}.${CATALOGUE_DOMAIN}`;
}

/** Stable 24-hex-digit identities, as the admin server's records carry. */
function recordId(index: number): string {
  return `65a1c0de${String(index + 1).padStart(16, '0')}`;
}

/** A stable stand-in for a WireGuard public key (32 bytes, base64), so records look like the real ones. */
function wgPublicKey(city: string): string {
  return createHash('sha256').update(`wg:${city}`).digest('base64');
}

export const WG_PORT = 51820;

export const SEEDED_SERVERS: readonly ServerRecord[] = SEEDS.map(([city, country, form, address], index) => {
  const base = { _id: recordId(index), city, country, wgPublicKey: wgPublicKey(city), wgPort: WG_PORT };
  if (form === 'bare') return { ...base, serverUrl: address, serverIP: address };
  const serverUrl = `https://${seededHost(city)}`;
  return form === 'url' ? { ...base, serverUrl, serverIP: address } : { ...base, serverUrl };
});

/** Host name → address of every URL-form seeded server, for the resolver stand-in. */
export function seededAddresses(): Map<string, string> {
  const map = new Map<string, string>();
  for (const [city, , form, address] of SEEDS) if (form !== 'bare') map.set(seededHost(city), address);
  return map;
}
