// The public DNS-over-HTTPS resolver (JSON interface): the address of a URL-form server's host.
import { DNS_RESOLVER_URL } from '../config';
import { isRecord } from '../../contracts/tunnelProtocol';

export const NO_ADDRESS = 'No IP address found for host';
export const LOOKUP_FAILED = 'Failed to extract external IP: ';

function causeText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The first answer record's `data`; every failure comes back as "Failed to extract external IP: <cause>". */
export async function extractExternalIPFromServerURL(
  serverUrl: string,
  fetchImpl: typeof fetch = fetch,
  resolverUrl: string = DNS_RESOLVER_URL,
): Promise<string> {
  try {
    const host = new URL(serverUrl).hostname;
    const url = new URL(`${resolverUrl.replace(/\/+$/, '')}/resolve`);
    url.searchParams.set('name', host);
    const response = await fetchImpl(url.toString(), { credentials: 'omit' });
    // The status is not examined: the body decides.
    const body = (await response.json()) as unknown;
    const answers = isRecord(body) && Array.isArray(body.Answer) ? (body.Answer as unknown[]) : [];
    const first = answers[0];
    const data = isRecord(first) ? first.data : undefined;
    if (typeof data !== 'string' || data === '') throw new Error(NO_ADDRESS);
    return data;
  } catch (error) {
    throw new Error(LOOKUP_FAILED + causeText(error));
  }
}
