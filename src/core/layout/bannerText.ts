// What the connected banner says about the server the tunnel leads to.
import type { Server } from '../../../contracts/tunnelProtocol';

export const BANNER_TITLE = 'Quantum Shield ON!';
export const NO_POST_QUANTUM_TEXT = 'This connection is without post-quantum protection: the server does not offer it.';
const SEPARATOR = ' • ';

export interface BannerParts {
  /** "city, country" with empty ones left out. */
  location: string;
  /** "<n> ms", or empty when the latency is not a number. */
  latency: string;
  /** "New IP <address>", or empty when no address is known. */
  address: string;
}

type ServerFields = Partial<Pick<Server, 'city' | 'country' | 'latency' | 'serverUrl' | 'serverIP' | 'postQuantum'>>;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A web address stands for the server; its IP is what the user now appears from. */
export function bannerAddress(server: ServerFields): string {
  const url = text(server.serverUrl);
  if (url.startsWith('http://') || url.startsWith('https://')) return text(server.serverIP);
  return url;
}

export function bannerParts(server: ServerFields | null | undefined): BannerParts {
  if (!server) return { location: '', latency: '', address: '' };
  const location = [text(server.city), text(server.country)].filter((part) => part !== '').join(', ');
  const latency = typeof server.latency === 'number' && Number.isFinite(server.latency) ? `${server.latency} ms` : '';
  const address = bannerAddress(server);
  return { location, latency, address: address === '' ? '' : `New IP ${address}` };
}

/** Only a record that says plainly `"postQuantum": false` is a server without the exchange. */
export function withoutPostQuantum(server: ServerFields | null | undefined): boolean {
  return server?.postQuantum === false;
}

/**
 * "Key renewed at <time>" for a tunnel whose service reported a renewed key (agreed with the server and applied on
 * both ends); empty otherwise, and never for a server without the post-quantum exchange.
 */
export function keyRenewedText(server: (ServerFields & { presharedKeyRenewedAt?: unknown }) | null | undefined, formatTime: (ms: number) => string): string {
  const at = server?.presharedKeyRenewedAt;
  if (withoutPostQuantum(server) || typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return '';
  return `Key renewed at ${formatTime(at)}`;
}

/** The non-empty parts in order; the banner draws them as one line that wraps between parts, never inside the address. */
export function bannerPartList(parts: BannerParts): string[] {
  return [parts.location, parts.latency, parts.address].filter((part) => part !== '');
}

/** The one body line; empty when there is nothing to say beyond the title. */
export function bannerBody(parts: BannerParts): string {
  return bannerPartList(parts).join(SEPARATOR);
}
