// The host's HTTP side: the built client's files with the security headers, index.html with the bridge
// script put in front of the app's, and the test routes handed on when they are on.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { PeerPolicy, SocketLike } from '../common/loopbackPeer.ts';
import { HOST } from '../common/ports.ts';
import { isOwnLoopbackHost, parseHost } from '../services/hostCheck.ts';
import type { PageAnswers } from './pageAnswers.ts';
import { contentTypeFor, resolveStatic } from './staticFiles.ts';
import type { TestHookHandler } from './testHooks.ts';
import { messageOf } from './values.ts';
import { hostLog } from './log.ts';

export interface PageServerOptions {
  /** Real path of the built client. */
  distDir: string;
  answers: PageAnswers;
  /** The inline bridge script, carrying the answer's nonce. */
  bridgeScript: (nonce: string) => string;
  /** Without them, every /__test route is 404. */
  testHooks: TestHookHandler | null;
  /** The port the host listens on, known once it does. */
  port: () => number;
  /** Whose processes are served: the page carries the bridge's secret, so only the user's own. */
  peers: PeerPolicy;
}

export type HostVerdict = 'serve' | 'redirect' | 'refuse';

/**
 * Only the host's own loopback name is served. The page must run at 127.0.0.1 (the bridge accepts that
 * origin only), so a page asked for under another loopback name is sent there, before it ever holds the
 * bridge's secret; any other name (a rebound DNS name) is refused.
 */
export function hostVerdict(host: string | undefined, port: number, method: string | undefined, route: string): HostVerdict {
  if (!isOwnLoopbackHost(host, port)) return 'refuse';
  if (parseHost(host)?.name === HOST) return 'serve';
  const isPage = (method === 'GET' || method === 'HEAD') && !(route === '/__test' || route.startsWith('/__test/'));
  return isPage ? 'redirect' : 'refuse';
}

/** Puts `snippet` before the first script tag, else at the end of the head, else at the top. */
export function injectBeforeFirstScript(html: string, snippet: string): string {
  const script = html.search(/<script[\s>]/i);
  if (script >= 0) return html.slice(0, script) + snippet + html.slice(script);
  const headEnd = html.search(/<\/head>/i);
  if (headEnd >= 0) return html.slice(0, headEnd) + snippet + html.slice(headEnd);
  return snippet + html;
}

/** An HTTP server answering requests; upgrades are left to whoever listens for them. */
export function createPageServer(options: PageServerOptions): http.Server {
  const { distDir, answers, testHooks } = options;

  const serveIndex = async (req: http.IncomingMessage, res: http.ServerResponse, file: string): Promise<void> => {
    const html = await readFile(file, 'utf8');
    const { nonce, headers } = answers.headers();
    const body = injectBeforeFirstScript(html, options.bridgeScript(nonce));
    res.writeHead(200, {
      ...headers,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const serveFile = async (req: http.IncomingMessage, res: http.ServerResponse, file: string): Promise<void> => {
    const info = await stat(file);
    const { headers } = answers.headers();
    res.writeHead(200, {
      ...headers,
      'Content-Type': contentTypeFor(file),
      'Content-Length': info.size,
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', (error) => {
      hostLog.error('read failed:', error.message);
      res.destroy();
    });
    stream.pipe(res);
  };

  const onRequest = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    if (!(await options.peers.admits(req.socket as SocketLike, 'a page request'))) {
      req.resume();
      return answers.plain(res, 403, 'Forbidden');
    }
    const rawTarget = req.url ?? '/';
    const route = rawTarget.split(/[?#]/, 1)[0] ?? '';
    const verdict = hostVerdict(req.headers.host, options.port(), req.method, route);
    if (verdict === 'refuse') {
      req.resume();
      return answers.plain(res, 403, 'Unknown host');
    }
    if (verdict === 'redirect') {
      req.resume();
      const { headers } = answers.headers();
      // Only a path goes into the address: the target is always our own origin.
      const path = rawTarget.startsWith('/') && !rawTarget.startsWith('//') ? rawTarget : '/';
      res.writeHead(308, { ...headers, Location: `http://${HOST}:${options.port()}${path}`, 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (route === '/__test' || route.startsWith('/__test/')) {
      if (!testHooks) {
        req.resume();
        return answers.plain(res, 404, 'Not Found');
      }
      return testHooks(req, res, route);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      req.resume();
      return answers.plain(res, 405, 'Method Not Allowed');
    }
    const resolved = await resolveStatic(distDir, rawTarget);
    switch (resolved.kind) {
      case 'bad-request':
        return answers.plain(res, 400, 'Bad Request');
      case 'forbidden':
        return answers.plain(res, 403, 'Forbidden');
      case 'not-found':
        return answers.plain(res, 404, 'Not Found');
      case 'file':
        return resolved.isIndex ? serveIndex(req, res, resolved.file) : serveFile(req, res, resolved.file);
    }
  };

  return http.createServer((req, res) => {
    onRequest(req, res).catch((error: unknown) => {
      hostLog.error('request failed:', messageOf(error));
      if (!res.headersSent) answers.plain(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });
}
