// Envelope answers, body reading, CORS and the catch-all handlers shared by the account routes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isOwnLoopbackHost } from '../hostCheck.ts';
import type { Logger } from './context.ts';

export function answer(reply: FastifyReply, status: number, success: boolean, message: string, fields: Record<string, unknown> = {}) {
  return reply.code(status).send({ success, message, ...fields });
}

/** Thrown by the body readers; the error handler turns it into a 400 envelope with this text. */
export class BadRequest extends Error {
  readonly statusCode = 400;
}

type Body = Record<string, unknown>;

export function readBody(request: FastifyRequest): Body {
  const body = request.body;
  if (body === undefined || body === null) throw new BadRequest('Request body is required');
  if (typeof body !== 'object' || Array.isArray(body)) throw new BadRequest('Request body must be a JSON object');
  return body as Body;
}

export function requireString(body: Body, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) throw new BadRequest(`${key} is required`);
  if (typeof value !== 'string') throw new BadRequest(`${key} must be a string`);
  return value;
}

export function optionalString(body: Body, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new BadRequest(`${key} must be a string`);
  return value;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function fromLoopback(request: FastifyRequest): boolean {
  return LOOPBACK.has(request.ip);
}

/**
 * Every route answers only under the service's own loopback name, so a page on a rebound DNS name
 * (which reaches the same socket with its own Host) reads nothing. Runs before anything else.
 */
export function installHostCheck(app: FastifyInstance, port: () => number): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!isOwnLoopbackHost(request.headers.host, port())) return answer(reply, 403, false, 'Unknown host');
  });
}

/** CORS for the client's own pages only, with credentials; other origins get no CORS headers at all. */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const ok = typeof origin === 'string' && allowed.has(origin);
    reply.header('Vary', 'Origin');
    if (ok) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Allow-Credentials', 'true');
    }
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      if (ok) {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, PATCH, OPTIONS');
        reply.header('Access-Control-Allow-Headers', 'Content-Type, token');
        reply.header('Access-Control-Max-Age', '600');
      }
      return reply.code(204).send();
    }
  });
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * A request that changes state carries the `token` header or a JSON body type; a page on another origin
 * (another local port included, which shares our cookies) can send neither without a preflight that CORS
 * refuses it. So a plain form post, riding on cookies alone, changes nothing.
 */
export function installStateChangeGuard(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (READS.has(request.method)) return;
    const token = request.headers.token;
    if (typeof token === 'string' && token.trim() !== '') return;
    const type = String(request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (type !== 'application/json') return answer(reply, 415, false, CLIENT_ERROR_TEXTS[415] as string);
  });
}

function statusOf(error: unknown): number {
  const code = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof code === 'number' && code >= 400 && code <= 599 ? code : 500;
}

const CLIENT_ERROR_TEXTS: Record<number, string> = {
  400: 'Bad request',
  413: 'Request body is too large',
  415: 'Unsupported content type; send JSON',
};

/** JSON bodies (an empty one counts as none), and every failure or unknown route as an envelope. */
export function installEnvelopeHandlers(app: FastifyInstance, log: Logger): void {
  const parseJson = app.getDefaultJsonParser('remove', 'remove');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    void parseJson(request, text, (error, parsed) => {
      if (error) done(new BadRequest('Request body is not valid JSON'), undefined);
      else done(null, parsed);
    });
  });

  app.setErrorHandler((error, request, reply) => {
    const status = statusOf(error);
    if (error instanceof BadRequest) return answer(reply, 400, false, error.message);
    if (status < 500) return answer(reply, status, false, CLIENT_ERROR_TEXTS[status] ?? 'Bad request');
    // Too much work waiting already (password checks): a plain "later", not a fault.
    if (status === 503) return answer(reply, 503, false, 'Service is busy. Please try again');
    log.error(`[account] ${request.method} ${request.url.split('?')[0]} failed: ${error instanceof Error ? error.message : String(error)}`);
    return answer(reply, 500, false, 'Internal server error');
  });

  app.setNotFoundHandler((_request, reply) => answer(reply, 404, false, 'Route not found'));
}
