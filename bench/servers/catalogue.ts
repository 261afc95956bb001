// A catalogue of N servers for the benchmarks, in the admin server's form: a third bare addresses, a
// third URL-form with an address, a third URL-form the client must look up; every looked-up name known
// to the resolver stand-in. Addresses are from the documentation ranges.
import type { ServerRecord } from '../../services/account/seededServers.ts';

const COUNTRIES = ['United States', 'Germany', 'Japan', 'Brazil', 'Norway', 'India', 'UAE', 'Poland', 'Ireland', 'Canada', 'Australia', 'Peru'];
const CITIES = ['Toronto', 'Mumbai', 'Sydney', 'Oslo', 'Warsaw', 'Dublin', 'Frankfurt', 'Tokyo', 'São Paulo', 'Lima', 'Dubai', 'New York'];

function address(i: number): string {
  const block = ['198.51', '203.0', '192.0'][i % 3] as string;
  return `${block}.${(i >> 8) & 255}.${i & 255}`;
}

export interface BenchCatalogue {
  servers: ServerRecord[];
  /** Host name → address, for the resolver stand-in. */
  records: Map<string, string>;
  /** How many servers the client has to look up. */
  lookups: number;
  /** The host names the client has to look up. */
  lookupNames: string[];
}

export function benchCatalogue(count: number): BenchCatalogue {
  const servers: ServerRecord[] = [];
  const records = new Map<string, string>();
  const lookupNames: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const base = {
      _id: (0x64b7f0c2a1d3e4f5a6000000n + BigInt(i)).toString(16).padStart(24, '0'),
      city: `${CITIES[i % CITIES.length] ?? 'Lima'} ${Math.floor(i / CITIES.length) + 1}`,
      country: COUNTRIES[i % COUNTRIES.length] ?? 'Peru',
      wgPublicKey: Buffer.alloc(32, i % 251).toString('base64'),
      wgPort: 51820,
    };
    const ip = address(i);
    const form = i % 3;
    if (form === 0) {
      servers.push({ ...base, serverUrl: ip, serverIP: ip });
      continue;
    }
    const host = `node-${i}.bench.calverin-vorn.example`;
    records.set(host, ip);
    if (form === 1) servers.push({ ...base, serverUrl: `https://${host}`, serverIP: ip });
    else {
      servers.push({ ...base, serverUrl: `https://${host}` });
      lookupNames.push(host);
    }
  }
  return { servers, records, lookups: lookupNames.length, lookupNames };
}
