// Local services answer only under their own loopback name. A page on a rebound DNS name reaches the same
// socket, but its requests carry its own Host, so this is what keeps such a page out.
import type { FastifyInstance } from 'fastify';

const LOOPBACK_HOSTNAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Host name and port of a Host header, lower-cased; null when it is not one. */
export function parseHost(host: string | undefined): { name: string; port: number | null } | null {
  if (typeof host !== 'string' || host === '') return null;
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(host.trim());
  if (!match || match[1] === undefined) return null;
  return { name: match[1].toLowerCase(), port: match[2] === undefined ? null : Number(match[2]) };
}

/** Whether a Host header names this service: a loopback name and the port it listens on. */
export function isOwnLoopbackHost(host: string | undefined, port: number): boolean {
  const parsed = parseHost(host);
  return parsed !== null && LOOPBACK_HOSTNAMES.has(parsed.name) && parsed.port === port;
}

/** Refuses every request whose Host is not this service's own loopback name and listening port. */
export function refuseForeignHosts(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : -1;
    if (!isOwnLoopbackHost(request.headers.host, port)) {
      return reply.code(403).send({ success: false, message: 'Unknown host' });
    }
  });
}
