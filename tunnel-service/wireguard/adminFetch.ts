// The registration's way to the admin server: a fresh connection for every request (a kept-alive one may carry the
// previous tunnel's source address and hang after a switch), to addresses resolved while the tunnel was up and
// pinned in the run record (under the block no lookup can pass). TLS still checks the certificate for the host name.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';

const MAX_ANSWER = 64 * 1024;

/** A lookup that answers only with the pinned addresses (none pinned: the system's resolver). */
export function pinnedLookup(addresses: readonly string[]): LookupFunction | undefined {
  if (addresses.length === 0) return undefined;
  return (_host, options, callback) => {
    const all = addresses.map((address) => ({ address, family: isIP(address) }));
    const wanted = options.family === 4 || options.family === 6 ? all.filter((a) => a.family === options.family) : all;
    const list = wanted.length > 0 ? wanted : all;
    if (options.all) (callback as unknown as (e: null, a: typeof list) => void)(null, list);
    else callback(null, (list[0] as { address: string }).address, (list[0] as { family: number }).family);
  };
}

/** A fetch for the registration: one connection per request, never kept, never redirected. */
export function adminFetch(pinned: readonly string[] = []): typeof fetch {
  return ((input: string | URL, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(String(input));
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const headers = Object.fromEntries(new Headers(init.headers).entries());
      const req = send(url, { method: init.method ?? 'GET', headers: { ...headers, connection: 'close' }, agent: false, lookup: pinnedLookup(pinned), signal: init.signal ?? undefined }, (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_ANSWER) res.destroy(new Error('the answer is too large'));
          else chunks.push(chunk);
        });
        res.on('error', reject);
        res.on('end', () => resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 500 })));
      });
      req.on('error', reject);
      req.end(typeof init.body === 'string' ? init.body : undefined);
    })) as typeof fetch;
}
