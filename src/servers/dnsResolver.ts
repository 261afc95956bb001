// The public DNS-over-HTTPS resolver (JSON interface): the address of a URL-form server's host.
import { DNS_RESOLVER_URL } from '../config';
import { isRecord } from '../../contracts/tunnelProtocol';
import { errorMessage } from '../core/log';

export const NO_ADDRESS = 'No IP address found for host';
export const LOOKUP_FAILED = 'Failed to extract external IP: ';
/** One lookup that takes longer than this fails, and only its server goes without an address. */
export const LOOKUP_TIMEOUT_MS = 5000;

/** The host name of a URL-form server address (without port); throws "Failed to extract external IP: <cause>" when it does not parse. */
export function serverHost(serverUrl: string): string {
  try {
    return new URL(serverUrl).hostname;
  } catch (error) {
    throw new Error(LOOKUP_FAILED + errorMessage(error));
  }
}

export interface ResolveOptions {
  fetchImpl?: typeof fetch;
  resolverUrl?: string;
  timeoutMs?: number;
}

const trimmedBases = new Map<string, string>();
function resolveEndpoint(resolverUrl: string): string {
  let endpoint = trimmedBases.get(resolverUrl);
  if (endpoint === undefined) {
    endpoint = `${resolverUrl.replace(/\/+$/, '')}/resolve?name=`;
    trimmedBases.set(resolverUrl, endpoint);
  }
  return endpoint;
}

async function askResolver(host: string, fetchImpl: typeof fetch, resolverUrl: string, signal: AbortSignal): Promise<string> {
  const response = await fetchImpl(resolveEndpoint(resolverUrl) + encodeURIComponent(host), { credentials: 'omit', signal });
  // The status is not examined: the body decides.
  const body = (await response.json()) as unknown;
  const answers = isRecord(body) && Array.isArray(body.Answer) ? (body.Answer as unknown[]) : [];
  const first = answers[0];
  const data = isRecord(first) ? first.data : undefined;
  if (typeof data !== 'string' || data === '') throw new Error(NO_ADDRESS);
  return data;
}

/** The first answer record's `data` for a host name, bounded in time; failures as "Failed to extract external IP: <cause>". */
export async function resolveHost(host: string, options: ResolveOptions = {}): Promise<string> {
  const { fetchImpl = fetch, resolverUrl = DNS_RESOLVER_URL, timeoutMs = LOOKUP_TIMEOUT_MS } = options;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Also ends a request whose fetch does not honour the abort.
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`no answer within ${timeoutMs} ms`));
    }, timeoutMs);
  });
  try {
    return await Promise.race([askResolver(host, fetchImpl, resolverUrl, controller.signal), expired]);
  } catch (error) {
    throw new Error(LOOKUP_FAILED + errorMessage(error));
  } finally {
    clearTimeout(timer);
  }
}

/** The address of a URL-form `serverUrl`; every failure comes back as "Failed to extract external IP: <cause>". */
export async function extractExternalIPFromServerURL(
  serverUrl: string,
  fetchImpl: typeof fetch = fetch,
  resolverUrl: string = DNS_RESOLVER_URL,
): Promise<string> {
  return resolveHost(serverHost(serverUrl), { fetchImpl, resolverUrl });
}
