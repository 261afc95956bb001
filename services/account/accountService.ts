// The local account service: Fastify on loopback, SQLite storage, HS256 session tokens.
import Fastify from 'fastify';
import { createHmac } from 'node:crypto';
import { clientOrigins, DATA_DIR, HOST, PORTS } from '../../common/ports.ts';
import { Backoff } from './backoff.ts';
import { SETTING_DEFAULTS } from '../../contracts/settingDefaults.ts';
import { randomCode } from './codes.ts';
import { CODE_BACKOFF, LOGIN_BACKOFF, type AccountContext, type Logger } from './context.ts';
import { openAccountStore } from './database.ts';
import { installCors, installEnvelopeHandlers, installHostCheck, installStateChangeGuard } from './http.ts';
import { loadSecret } from './jwt.ts';
import { SEEDED_SERVERS, type ServerRecord } from './seededServers.ts';
import { DevMailbox } from './mailbox.ts';
import { adminRoutes } from './routes/adminRoutes.ts';
import { devRoutes } from './routes/devRoutes.ts';
import { peerRoutes, type PeerRegistrar } from './routes/peerRoutes.ts';
import { notificationRoutes } from './routes/notificationRoutes.ts';
import { userRoutes } from './routes/userRoutes.ts';
import { installSessionCheck } from './sessions.ts';
import { serviceLogger } from '../log.ts';

export interface AccountServiceOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Folder of `account.db` and `jwt-secret`; ':memory:' keeps both in memory. */
  dataDir?: string;
  origins?: readonly string[];
  /** Milliseconds since the epoch. */
  now?: () => number;
  generateCode?: () => string;
  resendGapMs?: number;
  /** Defaults to the ACCOUNT_JWT_SECRET setting, then to the kept or newly made one. */
  jwtSecret?: string;
  log?: Logger;
  /** The VPN servers that take device keys; without them there is no peer registration. */
  peers?: PeerRegistrar;
  /** Devices one user may register for tunnels; the ACCOUNT_PEER_DEVICE_LIMIT setting by default. */
  peerDeviceLimit?: number;
  /** Mount the loopback mailbox endpoint for tests; defaults to the ACCOUNT_DEV_MAILBOX=1 setting. */
  devMailbox?: boolean;
  /** What get-servers publishes; the seeded catalogue by default. */
  catalogue?: readonly ServerRecord[];
  /** The enterprise whose catalogue it is; the client's default enterprise by default. */
  enterpriseId?: string;
}

export interface AccountService {
  url: string;
  close(): Promise<void>;
  mailbox: DevMailbox;
}

// Its lines carry their own prefix.
const consoleLog: Logger = serviceLogger('');

export async function startAccountService(options: AccountServiceOptions = {}): Promise<AccountService> {
  const log = options.log ?? consoleLog;
  const dataDir = options.dataDir === ':memory:' ? null : (options.dataDir ?? DATA_DIR);
  const jwtSecret = loadSecret(dataDir, options.jwtSecret ?? process.env.ACCOUNT_JWT_SECRET, log.error);
  const store = openAccountStore(dataDir);
  const mailbox = new DevMailbox(log.info);
  const ctx: AccountContext = {
    store,
    mailbox,
    now: options.now ?? Date.now,
    generateCode: options.generateCode ?? randomCode,
    resendGapMs: options.resendGapMs ?? 30_000,
    jwtSecret,
    codeKey: createHmac('sha256', jwtSecret).update('one-time-codes').digest(),
    log,
    loginBackoff: new Backoff(store, 'login', LOGIN_BACKOFF),
    deviceBackoff: new Backoff(store, 'device', LOGIN_BACKOFF),
    codeBackoff: new Backoff(store, 'code', CODE_BACKOFF),
    resetBackoff: new Backoff(store, 'reset', CODE_BACKOFF),
    sessionsEnded: new Set(),
  };

  // Requests are small JSON objects; nothing needs more.
  const app = Fastify({ logger: false, bodyLimit: 16 * 1024 });
  // Known once listening; the host check reads it per request.
  let port = 0;
  installHostCheck(app, () => port);
  installCors(app, options.origins ?? clientOrigins());
  installEnvelopeHandlers(app, log);
  installStateChangeGuard(app);
  installSessionCheck(app, ctx);
  await app.register(userRoutes(ctx), { prefix: '/api/v1/user' });
  // The admin routes (servers, notifications) register here as modules of their own.
  if (options.peers) await app.register(peerRoutes(ctx, options.peers, { deviceLimit: options.peerDeviceLimit }), { prefix: '/api/v1/enterprise' });
  await app.register(adminRoutes({ enterpriseId: options.enterpriseId ?? SETTING_DEFAULTS.VITE_ENTERPRISE_ID, catalogue: options.catalogue ?? SEEDED_SERVERS }), { prefix: '/api/v1' });
  await app.register(notificationRoutes(ctx), { prefix: '/api/v1/notification' });
  // The mailbox endpoint hands out every code: only when tests ask for it. The console lines stay.
  if (options.devMailbox ?? process.env.ACCOUNT_DEV_MAILBOX === '1') {
    await app.register(devRoutes(ctx), { prefix: '/__dev' });
  }

  try {
    await app.listen({ port: options.port ?? PORTS.account, host: options.host ?? HOST });
  } catch (error) {
    store.close();
    throw error;
  }
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  return {
    url: `http://${options.host ?? HOST}:${port}`,
    mailbox,
    async close() {
      await app.close();
      store.close();
    },
  };
}
