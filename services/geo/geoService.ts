// Local stand-in for the public IP-geolocation lookup: one fixed, plausible answer, and a switch to make it fail.
import Fastify from 'fastify';
import { refuseForeignHosts } from '../hostCheck.ts';
import { CONTROL_HEADER, HOST, PORTS } from '../../common/ports.ts';
import { allowAnyOriginToRead } from '../publicCors.ts';
import { serviceLogger } from '../log.ts';

const log = serviceLogger('geo');

export interface GeoServiceOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Start failing; defaults to the GEO_FAIL=1 setting. */
  fail?: boolean;
}

export interface GeoService {
  url: string;
  close(): Promise<void>;
  setFail(value: boolean): void;
}

// An address from the documentation range, so it never points at anyone real.
export const GEO_ANSWER = {
  status: 'success',
  query: '203.0.113.24',
  city: 'Lisbon',
  regionName: 'Lisbon',
  country: 'Portugal',
  countryCode: 'PT',
} as const;

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export async function startGeoService(options: GeoServiceOptions = {}): Promise<GeoService> {
  let failing = options.fail ?? process.env.GEO_FAIL === '1';
  const app = Fastify({ logger: false, bodyLimit: 1024 });
  let port = 0;

  // Only under its own loopback name: a page on a rebound DNS name must not reach the control switch.
  refuseForeignHosts(app);

  // Public-like and without credentials, so any origin may read it; the control header is never granted.
  allowAnyOriginToRead(app);

  app.get('/json', async (_request, reply) => {
    if (failing) return reply.code(503).send({ status: 'fail', message: 'Service unavailable' });
    return reply.send(GEO_ANSWER);
  });

  app.post('/__control/fail', async (request, reply) => {
    if (!LOOPBACK.has(request.ip) || request.headers[CONTROL_HEADER] === undefined) {
      return reply.code(403).send({ success: false, message: 'Forbidden' });
    }
    const value = (request.body as { value?: unknown } | null | undefined)?.value;
    if (typeof value !== 'boolean') return reply.code(400).send({ success: false, message: 'value must be true or false' });
    failing = value;
    return reply.send({ success: true, message: failing ? 'Failing' : 'Answering', fail: failing });
  });

  app.setErrorHandler((error, _request, reply) => {
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ success: false, message: 'Bad request' });
    }
    log.error('request failed:', error instanceof Error ? error.message : error);
    return reply.code(500).send({ success: false, message: 'Internal server error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ success: false, message: 'Route not found' }));

  await app.listen({ port: options.port ?? PORTS.geo, host: options.host ?? HOST });
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  return {
    url: `http://${options.host ?? HOST}:${port}`,
    close: () => app.close(),
    setFail(value) {
      failing = value;
    },
  };
}
