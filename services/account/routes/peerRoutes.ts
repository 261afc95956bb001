// The admin server's peer registration: a signed-in device hands over its WireGuard public key (and an ML-KEM-768
// encapsulation key) for one server and gets back its tunnel addresses, DNS, the server's endpoint and key, and the
// ciphertext of the post-quantum preshared key. The server holds the peer, with that key, before the answer leaves.
// Mounted only when VPN servers are there to take peers.
import type { FastifyPluginAsync } from 'fastify';
import { encapsulateFor, PQ_SIZES } from '../../../contracts/presharedKeyExchange.ts';
import type { AccountContext } from '../context.ts';
import { answer, optionalString, readBody, requireString } from '../http.ts';
import { deviceLimitSetting, PeerPool, type PoolServer, type Refusal } from '../peerPool.ts';
import { SESSION_TEXTS, headerToken, sessionUser } from '../sessions.ts';

/** What the admin side knows of one VPN server: the authority for the peer, its pool, its resolvers. */
export interface PeerServer extends Omit<PoolServer, 'id'> {
  endpoint: string;
  port: number;
  publicKey: string;
  /** Refuse a device that does not take part in the post-quantum exchange. */
  requirePresharedKey: boolean;
  dns: string[];
  adBlockDns: string[];
  dns6: string[];
  /** Where the server's key-exchange responder listens inside the tunnel, when it has one. */
  keyExchange?: { address: string; port: number };
}

export interface NewPeer {
  publicKey: string;
  address: string;
  address6: string | null;
  /** The server's copy of the preshared key; null clears any key the peer had. The server wipes nothing. */
  presharedKey: Uint8Array | null;
}

/** The VPN servers that take device keys. Every call may travel to another process, so every call is async. */
export interface PeerRegistrar {
  serverOf(serverId: string): Promise<PeerServer | null>;
  /** Adds or updates the peer on the server; true once the server has taken it. */
  addPeer(serverId: string, peer: NewPeer): Promise<boolean>;
}

export interface PeerRouteOptions {
  /** Devices one user may register; the ACCOUNT_PEER_DEVICE_LIMIT setting by default. */
  deviceLimit?: number;
}

export const PEER_TEXTS = {
  badKey: 'publicKey must be a WireGuard public key',
  badKemKey: 'kemPublicKey must be an ML-KEM-768 encapsulation key',
  kemRequired: 'kemPublicKey is required by this server',
  unknownServer: 'Server not found',
  deviceLimit: 'Device limit reached: this account has registered as many devices as it may',
  poolFull: 'No tunnel address is free on this server',
  busy: 'This device is already being registered',
  notAccepted: 'The server did not accept the device',
  taken: 'This device key cannot be registered',
  registered: 'Peer registered',
  devices: 'Devices fetched successfully',
  revoked: 'Device revoked',
  noSuchDevice: 'Device not found',
} as const;

const REFUSALS: Record<Refusal, [number, string]> = {
  'device-limit': [403, PEER_TEXTS.deviceLimit],
  'pool-full': [503, PEER_TEXTS.poolFull],
  busy: [409, PEER_TEXTS.busy],
  taken: [409, PEER_TEXTS.taken],
};

const WIREGUARD_KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

/** Strict base64 of exactly `length` bytes, or null. */
function base64Bytes(text: string, length: number): Buffer | null {
  if (text.length !== 4 * Math.ceil(length / 3) || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === length && bytes.toString('base64') === text ? bytes : null;
}

export function peerRoutes(ctx: AccountContext, registrar: PeerRegistrar, options: PeerRouteOptions = {}): FastifyPluginAsync {
  const pool = new PeerPool(options.deviceLimit ?? deviceLimitSetting(), ctx.now);
  // A logout or a password reset ends every session of the user: its devices' grants go with them.
  ctx.sessionsEnded.add((userId) => pool.releaseUser(userId));
  return async (app) => {
    app.get('/devices', async (request, reply) => {
      const user = sessionUser(ctx, headerToken(request));
      if (!user) return answer(reply, 401, false, headerToken(request) ? SESSION_TEXTS.tokenInvalid : SESSION_TEXTS.tokenMissing);
      const devices = pool.list(user.id).map((d) => ({ ...d, lastUsedAt: new Date(d.lastUsedAt).toISOString() }));
      return answer(reply, 200, true, PEER_TEXTS.devices, { devices });
    });

    app.post('/revoke-device', async (request, reply) => {
      const user = sessionUser(ctx, headerToken(request));
      if (!user) return answer(reply, 401, false, headerToken(request) ? SESSION_TEXTS.tokenInvalid : SESSION_TEXTS.tokenMissing);
      const body = readBody(request);
      const serverId = requireString(body, 'serverId');
      const publicKey = requireString(body, 'publicKey');
      if (!pool.revoke(user.id, serverId, publicKey)) return answer(reply, 404, false, PEER_TEXTS.noSuchDevice);
      ctx.log.info(`[account] device revoked on server ${serverId}`);
      return answer(reply, 200, true, PEER_TEXTS.revoked);
    });

    app.post('/register-peer', async (request, reply) => {
      const token = headerToken(request);
      if (!token) return answer(reply, 401, false, SESSION_TEXTS.tokenMissing);
      const user = sessionUser(ctx, token);
      if (!user) return answer(reply, 401, false, SESSION_TEXTS.tokenInvalid);
      const body = readBody(request);
      const serverId = requireString(body, 'serverId');
      const publicKey = requireString(body, 'publicKey');
      const kemText = optionalString(body, 'kemPublicKey');
      if (!WIREGUARD_KEY.test(publicKey)) return answer(reply, 400, false, PEER_TEXTS.badKey);
      const kemKey = kemText === null ? null : base64Bytes(kemText, PQ_SIZES.encapsulationKey);
      if (kemText !== null && !kemKey) return answer(reply, 400, false, PEER_TEXTS.badKemKey);
      const server = serverId.length > 64 ? null : await registrar.serverOf(serverId);
      if (!server) return answer(reply, 404, false, PEER_TEXTS.unknownServer);
      if (server.requirePresharedKey && !kemKey) return answer(reply, 400, false, PEER_TEXTS.kemRequired);

      let pq: ReturnType<typeof encapsulateFor> | null = null;
      if (kemKey) {
        try {
          pq = encapsulateFor(kemKey, Buffer.from(publicKey, 'base64'), Buffer.from(server.publicKey, 'base64'));
        } catch {
          // The key's numbers are out of range: not an encapsulation key.
          return answer(reply, 400, false, PEER_TEXTS.badKemKey);
        }
      }
      const reservation = pool.reserve(user.id, { id: serverId, ...server }, publicKey);
      if (typeof reservation === 'string') {
        pq?.presharedKey.fill(0);
        const [status, message] = REFUSALS[reservation];
        return answer(reply, status, false, message);
      }
      const { grant } = reservation;
      let accepted = false;
      try {
        accepted = await registrar.addPeer(serverId, { publicKey, ...grant, presharedKey: pq?.presharedKey ?? null });
      } finally {
        pq?.presharedKey.fill(0);
        if (accepted) reservation.commit();
        else reservation.release();
      }
      if (!accepted) {
        ctx.log.error(`[account] server ${serverId} did not take a peer`);
        return answer(reply, 502, false, PEER_TEXTS.notAccepted);
      }
      ctx.log.info(`[account] peer registered for server ${serverId}${pq ? ' with a post-quantum preshared key' : ''}`);
      return answer(reply, 200, true, PEER_TEXTS.registered, {
        peer: {
          address: grant.address,
          dns: server.dns,
          adBlockDns: server.adBlockDns,
          ...(grant.address6 ? { address6: grant.address6, ...(server.dns6.length > 0 ? { dns6: server.dns6 } : {}) } : {}),
        },
        server: { endpoint: server.endpoint, port: server.port, publicKey: server.publicKey, ...(server.keyExchange ? { keyExchange: server.keyExchange } : {}) },
        ...(pq ? { pq: { ciphertext: Buffer.from(pq.ciphertext).toString('base64'), confirm: Buffer.from(pq.confirm).toString('base64') } } : {}),
      });
    });
  };
}
