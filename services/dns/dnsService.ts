// Local stand-in for the public DNS-over-HTTPS resolver, JSON interface: GET /resolve?name=<host>.
// It knows the seeded catalogue's host names and answers NXDOMAIN for every other name.
import Fastify from 'fastify';
import { HOST, PORTS } from '../../common/ports.ts';
import { seededAddresses } from '../account/seededServers.ts';
import { allowAnyOriginToRead } from '../publicCors.ts';
import { refuseForeignHosts } from '../hostCheck.ts';
import { serviceLogger } from '../log.ts';

const log = serviceLogger('dns');

export interface DnsServiceOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Host name → IPv4 address; the seeded catalogue's by default. */
  records?: ReadonlyMap<string, string>;
}

export interface DnsService {
  url: string;
  close(): Promise<void>;
}

export const DNS_STATUS = { noError: 0, formErr: 1, nxDomain: 3 } as const;
export const TYPE_A = 1;
const TTL = 300;

/** A name as resolvers compare it: lower case, without the root dot. */
function canonical(name: string): string {
  return name.trim().toLowerCase().replace(/\.$/, '');
}

export function resolveAnswer(records: ReadonlyMap<string, string>, name: unknown): { status: number; body: Record<string, unknown> } {
  if (typeof name !== 'string' || canonical(name) === '' || name.length > 253) {
    return { status: 400, body: { Status: DNS_STATUS.formErr, Comment: 'name must be a host name' } };
  }
  const host = canonical(name);
  const question = [{ name: `${host}.`, type: TYPE_A }];
  const address = records.get(host);
  if (address === undefined) return { status: 200, body: { Status: DNS_STATUS.nxDomain, Question: question } };
  return {
    status: 200,
    body: { Status: DNS_STATUS.noError, Question: question, Answer: [{ name: `${host}.`, type: TYPE_A, TTL, data: address }] },
  };
}

export async function startDnsService(options: DnsServiceOptions = {}): Promise<DnsService> {
  const records = new Map([...(options.records ?? seededAddresses())].map(([name, address]) => [canonical(name), address]));
  const app = Fastify({ logger: false });

  // Public and without credentials, like the real resolvers: any page may read it.
  // Only under its own loopback name, like every local service: keeps rebound DNS names out.
  refuseForeignHosts(app);
  allowAnyOriginToRead(app);

  app.get('/resolve', async (request, reply) => {
    const { status, body } = resolveAnswer(records, (request.query as { name?: unknown }).name);
    return reply.code(status).type('application/x-javascript; charset=utf-8').send(JSON.stringify(body));
  });

  app.setErrorHandler((error, _request, reply) => {
    log.error('request failed:', error instanceof Error ? error.message : error);
    return reply.code(500).send({ Status: 2, Comment: 'Internal error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ Status: DNS_STATUS.formErr, Comment: 'Route not found' }));

  await app.listen({ port: options.port ?? PORTS.dns, host: options.host ?? HOST });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return { url: `http://${options.host ?? HOST}:${port}`, close: () => app.close() };
}
