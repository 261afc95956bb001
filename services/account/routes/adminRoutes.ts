// The admin server's catalogue: get-servers for the configured enterprise. Public, like the real one.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { ServerRecord } from '../seededServers.ts';
import { answer } from '../http.ts';

/**
 * Builds a Fastify plugin whose single GET handler checks the shape of the query's id first (400),
 * then whether it matches the configured enterprise (404), and otherwise returns the whole
 * catalogue.
 */
export interface AdminRoutesOptions {
  enterpriseId: string;
  catalogue: readonly ServerRecord[];
}

const ENTERPRISE_ID_RE = /^[0-9a-f]{24}$/i;

export function adminRoutes({ enterpriseId, catalogue }: AdminRoutesOptions): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    app.get('/enterprise/get-servers', async (request, reply) => {
      // A repeated parameter parses to an array, so the type is tested before the pattern runs.
      const { enterpriseID } = request.query as { enterpriseID?: unknown };
      if (typeof enterpriseID !== 'string' || !ENTERPRISE_ID_RE.test(enterpriseID)) {
        return answer(reply, 400, false, 'enterpriseID must be 24 hexadecimal digits');
      }
      // The pattern accepts either letter case, so both sides are lowercased before comparing.
      if (enterpriseID.toLowerCase() !== enterpriseId.toLowerCase()) return answer(reply, 404, false, 'Enterprise not found');
      return answer(reply, 200, true, 'Servers fetched successfully', { servers: catalogue });
    });
  };
}
