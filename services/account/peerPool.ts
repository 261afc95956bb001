// The admin side's pool of tunnel addresses: per server, one grant per device key; never a network, broadcast or
// server-held address; a bounded number of devices per user. A grant is reserved while the server is being told
// and only kept once the server accepted the key. A grant is freed when its user's sessions end (logout, password
// reset), when it is revoked, or after it went unused for 30 days. Kept in memory, like the local servers' own peers.
import { isIP } from 'node:net';

export interface PoolServer {
  id: string;
  /** IPv4 tunnel network in CIDR form, e.g. "10.98.101.0/24". */
  net4: string;
  /** IPv6 tunnel prefix, when the server offers IPv6 in the tunnel. */
  net6: string | null;
  /** Addresses inside the networks the server uses itself (its own address, resolvers, peers added by hand). */
  reserved: readonly string[];
}

export interface Grant {
  address: string;
  address6: string | null;
}

/** `taken`: the key is another account's; nothing more is said about it. */
export type Refusal = 'device-limit' | 'pool-full' | 'busy' | 'taken';

/** How long a grant stays without its device registering again. */
export const GRANT_IDLE_MS = 30 * 24 * 60 * 60 * 1000;

/** One of a user's devices on one server, as the admin API lists it. */
export interface DeviceGrant extends Grant {
  serverId: string;
  publicKey: string;
  /** Milliseconds since the epoch. */
  lastUsedAt: number;
}

export interface Reservation {
  grant: Grant;
  /** The server accepted the key: the grant is the device's. */
  commit(): void;
  /** The server refused: the device keeps what it had before, if anything. */
  release(): void;
}

/** The setting's value when it is a positive integer, else the default. */
export function deviceLimitSetting(text = process.env.ACCOUNT_PEER_DEVICE_LIMIT, fallback = 5): number {
  const n = Number(text);
  return text !== undefined && Number.isInteger(n) && n >= 1 ? n : fallback;
}

interface Network {
  base: bigint;
  /** Host numbers that may be handed out: first..last. */
  first: bigint;
  last: bigint;
  family: 4 | 6;
}

const MAX_SCAN = 65_536n;

function ipToBigInt(text: string): bigint | null {
  const family = isIP(text);
  if (family === 4) return text.split('.').reduce((n, part) => (n << 8n) | BigInt(Number(part)), 0n);
  if (family !== 6 || text.includes('.') || text.includes('%')) return null;
  const [head = '', tail] = text.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const all = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return all.reduce((n, g) => (n << 16n) | BigInt(parseInt(g, 16)), 0n);
}

function bigIntToIp(n: bigint, family: 4 | 6): string {
  if (family === 4) return [24n, 16n, 8n, 0n].map((s) => String((n >> s) & 255n)).join('.');
  const groups = [112n, 96n, 80n, 64n, 48n, 32n, 16n, 0n].map((s) => ((n >> s) & 0xffffn).toString(16));
  // The URL parser writes the shortest standard form.
  return new URL(`http://[${groups.join(':')}]/`).hostname.slice(1, -1);
}

function networkOf(cidr: string): Network | null {
  const [address = '', bitsText = ''] = cidr.split('/');
  const family = isIP(address);
  const width = family === 4 ? 32 : 128;
  const bits = Number(bitsText);
  const value = ipToBigInt(address);
  if ((family !== 4 && family !== 6) || value === null || !/^\d{1,3}$/.test(bitsText) || bits > width) return null;
  const hostBits = BigInt(width - bits);
  const base = (value >> hostBits) << hostBits;
  const size = 1n << hostBits;
  // IPv4 loses the network and the broadcast address; IPv6 its subnet-router address.
  const last = family === 4 ? size - 2n : size - 1n;
  return { base, first: 1n, last: last < MAX_SCAN ? last : MAX_SCAN, family };
}

interface Held extends Grant {
  userId: string;
  lastUsedAt: number;
}

/** The same text for the same address, whatever form it was written in. */
function canonical(text: string): string {
  const value = ipToBigInt(text);
  return value === null ? text : bigIntToIp(value, isIP(text) === 4 ? 4 : 6);
}

export class PeerPool {
  /** serverId → device key → grant; only grants the server accepted. */
  private readonly held = new Map<string, Map<string, Held>>();
  /** Registrations in progress: "serverId|key" → the user and the addresses promised to it. */
  private readonly inFlight = new Map<string, { userId: string; serverId: string; publicKey: string; grant: Grant }>();

  constructor(
    private readonly maxDevicesPerUser: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The device keys a user holds grants for or is registering. */
  devicesOf(userId: string): Set<string> {
    this.dropIdle();
    const keys = new Set<string>();
    for (const grants of this.held.values()) for (const [key, held] of grants) if (held.userId === userId) keys.add(key);
    for (const f of this.inFlight.values()) if (f.userId === userId) keys.add(f.publicKey);
    return keys;
  }

  /** Every grant the user holds, server by server. */
  list(userId: string): DeviceGrant[] {
    this.dropIdle();
    const out: DeviceGrant[] = [];
    for (const [serverId, grants] of this.held) {
      for (const [publicKey, held] of grants) {
        if (held.userId === userId) out.push({ serverId, publicKey, address: held.address, address6: held.address6, lastUsedAt: held.lastUsedAt });
      }
    }
    return out;
  }

  /** Frees one of the user's grants; false when the user holds no such grant. */
  revoke(userId: string, serverId: string, publicKey: string): boolean {
    const grants = this.held.get(serverId);
    if (grants?.get(publicKey)?.userId !== userId) return false;
    grants.delete(publicKey);
    return true;
  }

  /** Frees every grant of the user (all its sessions ended). */
  releaseUser(userId: string): void {
    for (const grants of this.held.values()) for (const [key, held] of grants) if (held.userId === userId) grants.delete(key);
  }

  private dropIdle(): void {
    const oldest = this.now() - GRANT_IDLE_MS;
    for (const grants of this.held.values()) for (const [key, held] of grants) if (held.lastUsedAt < oldest) grants.delete(key);
  }

  /** Whether another user holds or is registering this key anywhere. */
  private heldByAnother(userId: string, publicKey: string): boolean {
    for (const grants of this.held.values()) {
      const held = grants.get(publicKey);
      if (held && held.userId !== userId) return true;
    }
    for (const f of this.inFlight.values()) if (f.publicKey === publicKey && f.userId !== userId) return true;
    return false;
  }

  reserve(userId: string, server: PoolServer, publicKey: string): Reservation | Refusal {
    const id = `${server.id}|${publicKey}`;
    const devices = this.devicesOf(userId);
    // Checked before anything else, so the answer tells nothing of the other account's grant or registration.
    if (this.heldByAnother(userId, publicKey)) return 'taken';
    if (this.inFlight.has(id)) return 'busy';
    if (!devices.has(publicKey) && devices.size >= this.maxDevicesPerUser) return 'device-limit';

    const grants = this.grantsOf(server.id);
    const before = grants.get(publicKey);
    const taken = new Set(server.reserved.map(canonical));
    for (const [key, held] of grants) {
      if (key === publicKey) continue;
      taken.add(held.address);
      if (held.address6) taken.add(held.address6);
    }
    for (const f of this.inFlight.values()) {
      if (f.serverId !== server.id) continue;
      taken.add(f.grant.address);
      if (f.grant.address6) taken.add(f.grant.address6);
    }
    // The same device on the same server keeps its addresses, as long as they are still its to have.
    const keep = (address: string | null | undefined) => (address && !taken.has(address) ? address : null);
    const address = keep(before?.address) ?? freeHost(server.net4, taken, null);
    if (!address) return 'pool-full';
    let address6: string | null = null;
    if (server.net6) {
      const host = (ipToBigInt(address) ?? 0n) - (networkOf(server.net4)?.base ?? 0n);
      address6 = keep(before?.address6) ?? freeHost(server.net6, taken, host);
      if (!address6) return 'pool-full';
    }

    const grant = { address, address6 };
    this.inFlight.set(id, { userId, serverId: server.id, publicKey, grant });
    let settled = false;
    const settle = (accepted: boolean) => {
      if (settled) return;
      settled = true;
      this.inFlight.delete(id);
      if (!accepted) return;
      grants.set(publicKey, { userId, ...grant, lastUsedAt: this.now() });
    };
    return { grant: { ...grant }, commit: () => settle(true), release: () => settle(false) };
  }

  private grantsOf(serverId: string): Map<string, Held> {
    let grants = this.held.get(serverId);
    if (!grants) {
      grants = new Map();
      this.held.set(serverId, grants);
    }
    return grants;
  }
}

/** The lowest free host of the network; first the `preferred` host number (IPv6 beside IPv4), when free. */
function freeHost(cidr: string, taken: ReadonlySet<string>, preferred: bigint | null): string | null {
  const net = networkOf(cidr);
  if (!net) return null;
  const free = (n: bigint) => n >= net.first && n <= net.last && !taken.has(bigIntToIp(net.base + n, net.family));
  if (preferred !== null && free(preferred)) return bigIntToIp(net.base + preferred, net.family);
  for (let n = net.first; n <= net.last; n += 1n) if (free(n)) return bigIntToIp(net.base + n, net.family);
  return null;
}
