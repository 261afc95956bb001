// Security headers of the page answers. The services the page may reach come from the same
// build settings the client bundle was made with, so the two never drift apart.
import { randomBytes } from 'node:crypto';
import { HOST, PORTS } from '../common/ports.ts';
import { SETTING_DEFAULTS } from '../contracts/settingDefaults.ts';

/** Build settings naming services the page talks to (account, geolocation, resolver, updates). */
export const SERVICE_SETTINGS = [
  'VITE_BASE_URL',
  'VITE_ADMIN_URL',
  'VITE_IP_LOCATION_URL',
  'VITE_DNS_RESOLVER_URL',
  'VITE_WINDOWS_DOWNLOAD_URL',
  'VITE_MAC_DOWNLOAD_URL',
] as const;

export interface OriginsResult {
  origins: string[];
  problems: string[];
}

/** Origins of the page's services: the environment's value when set, else the client's default. */
export function serviceOrigins(env: NodeJS.ProcessEnv, defaults: Record<string, string> = SETTING_DEFAULTS): OriginsResult {
  const origins: string[] = [];
  const problems: string[] = [];
  for (const name of SERVICE_SETTINGS) {
    const fromEnv = env[name]?.trim();
    const value = fromEnv ? fromEnv : defaults[name];
    if (!value) {
      problems.push(`${name} has no value`);
      continue;
    }
    let origin: string;
    try {
      const url = new URL(value);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('not http');
      origin = url.origin;
    } catch {
      problems.push(`${name} is not an http(s) address`);
      continue;
    }
    if (!origins.includes(origin)) origins.push(origin);
  }
  return { origins, problems };
}

export function makeNonce(): string {
  return randomBytes(16).toString('base64');
}

export function contentSecurityPolicy(nonce: string, shellPort: number, origins: readonly string[]): string {
  const connect = [
    "'self'",
    `ws://${HOST}:${shellPort}`,
    `ws://localhost:${PORTS.tunnel}`,
    `ws://${HOST}:${PORTS.tunnel}`,
    ...origins,
  ];
  return [
    "default-src 'self'",
    `script-src 'self' 'nonce-${nonce}'`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "object-src 'none'",
  ].join('; ');
}

export function securityHeaders(nonce: string, shellPort: number, origins: readonly string[]): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(nonce, shellPort, origins),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}
