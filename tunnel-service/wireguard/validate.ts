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

/** What the tunnel needs of a catalogue record, each field checked. */
export interface WireguardPeer {
  serverUrl: string;
  endpointIp: string;
  endpointPort: number;
  publicKey: string;
}

/** The record's WireGuard fields, or the reason they are unusable. */
export function peerOf(server: Server): WireguardPeer | string {
  const port = typeof server.wgPort === 'string' && /^\d{1,5}$/.test(server.wgPort) ? Number(server.wgPort) : server.wgPort;
  if (!isIPAddress(server.serverIP)) return 'serverIP is not an IP address';
  if (!isPort(port)) return 'wgPort is not a port';
  if (!isWireguardKey(server.wgPublicKey)) return 'wgPublicKey is not a WireGuard key';
  return { serverUrl: server.serverUrl, endpointIp: server.serverIP, endpointPort: port, publicKey: server.wgPublicKey };
}

/** The peer-registration answer: the device's tunnel address and the DNS addresses to use. */
export interface Registration {
  address: string;
  dns: string[];
  adBlockDns: string[];
}

function addressList(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length > 8) return null;
  return value.every(isIPv4) ? [...value] : null;
}

/** The registration from an answer body, or the reason it is unusable. */
export function registrationOf(body: unknown): Registration | string {
  if (!isRecord(body) || body.success !== true) return 'the admin server refused the registration';
  const peer = body.peer;
  if (!isRecord(peer)) return 'the answer has no peer';
  if (!isIPv4(peer.address)) return 'the tunnel address is not an IPv4 address';
  const dns = addressList(peer.dns);
  const adBlockDns = peer.adBlockDns === undefined ? [] : addressList(peer.adBlockDns);
  if (!dns || !adBlockDns) return 'a DNS address is not an IPv4 address';
  return { address: peer.address, dns, adBlockDns };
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
