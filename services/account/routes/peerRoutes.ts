// The admin server's peer registration: a signed-in device hands over its WireGuard public key for one server
// and gets its tunnel address and DNS addresses back. Mounted only when VPN servers are there to take peers.
import type { FastifyPluginAsync } from 'fastify';
import type { AccountContext } from '../context.ts';
import { answer, readBody, requireString } from '../http.ts';
import { SESSION_TEXTS, headerToken, sessionUser } from '../sessions.ts';

export interface PeerGrant {
  address: string;
  dns: string[];
  adBlockDns: string[];
}

/** Adds a device key to a server; null when the server is unknown or refuses. */
export interface PeerRegistrar {
  register(serverId: string, publicKey: string): Promise<PeerGrant | null>;
}

const TEXTS = {
  badKey: 'publicKey must be a WireGuard public key',
  unknownServer: 'Server not found',
  registered: 'Peer registered',
} as const;

const WIREGUARD_KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

export function peerRoutes(ctx: AccountContext, registrar: PeerRegistrar): FastifyPluginAsync {
  return async (app) => {
    app.post('/register-peer', async (request, reply) => {
      const token = headerToken(request);
      if (!token) return answer(reply, 401, false, SESSION_TEXTS.tokenMissing);
      if (!sessionUser(ctx, token)) return answer(reply, 401, false, SESSION_TEXTS.tokenInvalid);
      const body = readBody(request);
      const serverId = requireString(body, 'serverId');
      const publicKey = requireString(body, 'publicKey');
      if (!WIREGUARD_KEY.test(publicKey)) return answer(reply, 400, false, TEXTS.badKey);
      if (serverId.length > 64) return answer(reply, 404, false, TEXTS.unknownServer);
      const grant = await registrar.register(serverId, publicKey);
      if (!grant) return answer(reply, 404, false, TEXTS.unknownServer);
      ctx.log.info(`[account] peer registered for server ${serverId}`);
      return answer(reply, 200, true, TEXTS.registered, { peer: grant });
    });
  };
}
