// Local stand-in for the public download location: the update files, the installers they name,
// and the legal pages the client links to. Public and without credentials, like a download server.
import Fastify, { type FastifyReply } from 'fastify';
import { SETTING_DEFAULTS } from '../../contracts/settingDefaults.ts';
import { HOST, PORTS } from '../../common/ports.ts';
import { LEGAL_PAGES } from './legalPages.ts';
import { makeRelease, UPDATE_FILE_NAMES, updateFileText, type Release, type ReleaseOptions, type UpdatePlatform } from './release.ts';
import { allowAnyOriginToRead } from '../publicCors.ts';
import { refuseForeignHosts } from '../hostCheck.ts';
import { serviceLogger } from '../log.ts';

const log = serviceLogger('updates');

export interface UpdateServiceOptions extends ReleaseOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
}

export interface UpdateService {
  url: string;
  /** What is published now. */
  release(): Release;
  /** Publishes another release (tests: a forced one, an older one). */
  publish(options: ReleaseOptions): Release;
  close(): Promise<void>;
}

/** The folder of each platform's download location, e.g. "/windows/packages/calverinvorn/release/". */
export function downloadFolder(platform: UpdatePlatform): string {
  const setting = platform === 'windows' ? SETTING_DEFAULTS.VITE_WINDOWS_DOWNLOAD_URL : SETTING_DEFAULTS.VITE_MAC_DOWNLOAD_URL;
  return `${new URL(setting).pathname.replace(/\/+$/, '')}/`;
}

const PLATFORMS: readonly UpdatePlatform[] = ['windows', 'mac'];

function send(reply: FastifyReply, type: string, body: string | Buffer) {
  return reply.header('content-type', type).header('cache-control', 'no-store').send(body);
}

export async function startUpdateService(options: UpdateServiceOptions = {}): Promise<UpdateService> {
  let release = makeRelease(options);
  const app = Fastify({ logger: false });

  // Only under its own loopback name, like every local service: keeps rebound DNS names out.
  refuseForeignHosts(app);
  allowAnyOriginToRead(app, { 'X-Content-Type-Options': 'nosniff' });

  // Only names we publish are answered; nothing in a request path reaches the file system.
  app.get('/*', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    for (const platform of PLATFORMS) {
      const folder = downloadFolder(platform);
      if (path === folder + UPDATE_FILE_NAMES[platform]) return send(reply, 'text/yaml; charset=utf-8', updateFileText(release, platform));
      const installer = release.installers[platform];
      if (path === folder + encodeURIComponent(installer.name)) return send(reply, 'application/octet-stream', installer.bytes);
    }
    const page = Object.hasOwn(LEGAL_PAGES, path) ? LEGAL_PAGES[path] : undefined;
    if (page) {
      reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
      return send(reply, 'text/html; charset=utf-8', page);
    }
    return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('Not Found');
  });

  app.setErrorHandler((error, _request, reply) => {
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) return reply.code(status).send('Bad Request');
    log.error('request failed:', error instanceof Error ? error.message : error);
    return reply.code(500).send('Internal Server Error');
  });

  await app.listen({ port: options.port ?? PORTS.updates, host: options.host ?? HOST });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    url: `http://${options.host ?? HOST}:${port}`,
    release: () => release,
    publish(next) {
      release = makeRelease(next);
      return release;
    },
    close: () => app.close(),
  };
}
