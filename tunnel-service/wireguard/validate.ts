// Checks of every outside value before it may reach a command line: addresses, keys, ports, names.
import { isIP } from 'node:net';
import { isRecord, type Server } from '../../contracts/tunnelProtocol.ts';

/** Dotted IPv4 without leading zeros (which some tools read as octal). */
export function isIPv4(text: unknown): text is string {
  return typeof text === 'string' && isIP(text) === 4 && text.split('.').every((part) => part === '0' || !part.startsWith('0'));
}

export function isIPAddress(text: unknown): text is string {
  return isIPv4(text) || (typeof text === 'string' && text.length <= 45 && isIP(text) === 6);
}

/** A WireGuard key: base64 of exactly 32 bytes. */
export function isWireguardKey(text: unknown): text is string {
  return typeof text === 'string' && /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/.test(text);
}

/** Interface names the kernel takes: 1–15 characters, no slash, space or colon. */
export function isInterfaceName(text: unknown): text is string {
  return typeof text === 'string' && /^[A-Za-z0-9_][A-Za-z0-9_=+.-]{0,14}$/.test(text);
}

export function isNamespaceName(text: unknown): text is string {
  return typeof text === 'string' && /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/.test(text);
}

export function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** The peer the tunnel is set to: always the admin server's answer, never a record a link sent. */
export interface WireguardPeer {
  serverUrl: string;
  endpointIp: string;
  endpointPort: number;
  publicKey: string;
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The record's port, a text of digits included; the value as it is when it is no such text. */
function recordPort(value: unknown): unknown {
  return typeof value === 'string' && /^\d{1,5}$/.test(value) ? Number(value) : value;
}

/**
 * A record a link sends names the server by its `_id`; its WireGuard fields are only claims. Each one that is
 * present must be well-formed, so nothing is registered for a record that cannot match the authority.
 */
export function recordFaults(server: Server): string | null {
  if (typeof server._id !== 'string' || server._id === '' || server._id.length > 64) return '_id is not a server id';
  if (present(server.serverIP) && !isIPAddress(server.serverIP)) return 'serverIP is not an IP address';
  if (present(server.wgPort) && !isPort(recordPort(server.wgPort))) return 'wgPort is not a port';
  if (present(server.wgPublicKey) && !isWireguardKey(server.wgPublicKey)) return 'wgPublicKey is not a WireGuard key';
  return null;
}

/** One form per address, so "fd98::1" and "fd98:0::1" compare equal. */
function canonicalAddress(text: string): string {
  return isIP(text) === 6 ? new URL(`http://[${text}]/`).hostname : text;
}

/** The peer from the registration answer; the reason when a present record field disagrees with it. */
export function peerFromAuthority(server: Server, registration: Pick<Registration, 'endpoint' | 'port' | 'serverPublicKey'>): WireguardPeer | string {
  const fault = recordFaults(server);
  if (fault) return fault;
  if (present(server.serverIP) && canonicalAddress(server.serverIP as string) !== canonicalAddress(registration.endpoint)) {
    return 'serverIP disagrees with the admin server';
  }
  if (present(server.wgPort) && recordPort(server.wgPort) !== registration.port) return 'wgPort disagrees with the admin server';
  if (present(server.wgPublicKey) && server.wgPublicKey !== registration.serverPublicKey) return 'wgPublicKey disagrees with the admin server';
  return { serverUrl: server.serverUrl, endpointIp: registration.endpoint, endpointPort: registration.port, publicKey: registration.serverPublicKey };
}

/** Only a record that says so connects without the post-quantum exchange. */
export function wantsPostQuantum(server: Server): boolean {
  return server.postQuantum !== false;
}

/** The peer-registration answer, checked: the device's tunnel addresses, DNS, the server as the authority names it. */
export interface Registration {
  address: string;
  dns: string[];
  adBlockDns: string[];
  address6: string | null;
  dns6: string[];
  /** The server's WireGuard endpoint, port and key: the only source of the peer. */
  endpoint: string;
  port: number;
  serverPublicKey: string;
  /** Derived from the post-quantum exchange; null for a server without it. Wiped once `wg` has it. */
  presharedKey: Buffer | null;
  /** The server's key-exchange responder inside the tunnel (IPv4 address, UDP port), when it has one. */
  keyExchange?: { address: string; port: number } | null;
}

/** The answer's post-quantum fields, decoded and of the right lengths. */
export interface PqAnswer {
  ciphertext: Buffer;
  confirm: Buffer;
}

/** What the answer body gives before the exchange is finished. */
export type RegistrationAnswer = Omit<Registration, 'presharedKey'> & { pq: PqAnswer | null };

export const PQ_FIELD_BYTES = { ciphertext: 1088, confirm: 32 } as const;

/** Strict base64 of exactly `length` bytes, or null. */
export function base64Bytes(value: unknown, length: number): Buffer | null {
  if (typeof value !== 'string' || value.length !== 4 * Math.ceil(length / 3) || !/^[A-Za-z0-9+/]+={0,2}$/.test(value)) return null;
  const bytes = Buffer.from(value, 'base64');
  return bytes.length === length && bytes.toString('base64') === value ? bytes : null;
}

function addressList(value: unknown, check: (text: unknown) => text is string): string[] | null {
  if (!Array.isArray(value) || value.length > 8) return null;
  return value.every(check) ? [...value] : null;
}

/** An IPv6 address text as a tunnel address: no zone, no mapped IPv4. */
export function isIPv6(text: unknown): text is string {
  return typeof text === 'string' && text.length <= 39 && isIP(text) === 6 && !text.includes('.');
}

/** The registration from an answer body, or the reason it is unusable. */
export function registrationOf(body: unknown): RegistrationAnswer | string {
  if (!isRecord(body) || body.success !== true) return 'the admin server refused the registration';
  const peer = body.peer;
  if (!isRecord(peer)) return 'the answer has no peer';
  if (!isIPv4(peer.address)) return 'the tunnel address is not an IPv4 address';
  const dns = addressList(peer.dns, isIPv4);
  const adBlockDns = peer.adBlockDns === undefined ? [] : addressList(peer.adBlockDns, isIPv4);
  if (!dns || !adBlockDns) return 'a DNS address is not an IPv4 address';
  const address6 = peer.address6 ?? null;
  if (address6 !== null && !isIPv6(address6)) return 'the IPv6 tunnel address is not an IPv6 address';
  const dns6 = peer.dns6 === undefined ? [] : addressList(peer.dns6, isIPv6);
  if (!dns6) return 'an IPv6 DNS address is not an IPv6 address';
  const server = body.server;
  if (!isRecord(server)) return 'the answer does not name the server';
  if (!isIPAddress(server.endpoint)) return 'the server endpoint is not an IP address';
  if (!isPort(server.port)) return 'the server port is not a port';
  if (!isWireguardKey(server.publicKey)) return 'the server key is not a WireGuard key';
  let keyExchange: { address: string; port: number } | null = null;
  if (server.keyExchange !== undefined && server.keyExchange !== null) {
    const kx = server.keyExchange;
    if (!isRecord(kx) || !isIPv4(kx.address) || !isPort(kx.port)) return 'the key-exchange address is not an IPv4 address and port';
    keyExchange = { address: kx.address, port: kx.port };
  }
  let pq: PqAnswer | null = null;
  if (body.pq !== undefined && body.pq !== null) {
    if (!isRecord(body.pq)) return 'the post-quantum answer is not an object';
    const ciphertext = base64Bytes(body.pq.ciphertext, PQ_FIELD_BYTES.ciphertext);
    if (!ciphertext) return 'the post-quantum ciphertext is not 1088 bytes of base64';
    const confirm = base64Bytes(body.pq.confirm, PQ_FIELD_BYTES.confirm);
    if (!confirm) return 'the post-quantum confirmation is not 32 bytes of base64';
    pq = { ciphertext, confirm };
  }
  return {
    address: peer.address,
    dns,
    adBlockDns,
    address6,
    dns6,
    endpoint: server.endpoint,
    port: server.port,
    serverPublicKey: server.publicKey,
    keyExchange,
    pq,
  };
}

/** Active, well-formed split-tunnelling addresses; the rest are named in `refused`. */
export function splitAddresses(ips: ReadonlyArray<{ ip: string; active: boolean }> | null): { ips: string[]; refused: number } {
  const result: string[] = [];
  let refused = 0;
  for (const entry of ips ?? []) {
    if (!entry.active) continue;
    if (isIPv4(entry.ip)) {
      if (!result.includes(entry.ip)) result.push(entry.ip);
    } else refused += 1;
  }
  return { ips: result, refused };
}
