// CORS of the stand-ins for public services: any page may read them, without credentials, GET only.
import type { FastifyInstance } from 'fastify';

export function allowAnyOriginToRead(app: FastifyInstance, headers: Record<string, string> = {}): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    for (const [name, value] of Object.entries(headers)) reply.header(name, value);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      reply.header('Access-Control-Allow-Methods', 'GET');
      return reply.code(204).send();
    }
  });
}
