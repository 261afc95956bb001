// Linux desktop shell host: serves the built client, puts the desktop bridges into its page,
// answers their calls over a loopback WebSocket and, with a display, hosts the app window.
import { createReadStream, existsSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { WebSocket, WebSocketServer } from 'ws';
import { CONTROL_HEADER, HOST, PORTS } from '../services/ports.ts';
import type { AppVersion, NetworkSurvey, TrayCommand, WindowEventPayload } from '../src/core/shellBridge.ts';
import { findChromium, openAppWindow, type AppWindow, type TargetState } from './appWindow.ts';
import { activeInterfaces } from './network.ts';
import { makeNonce, securityHeaders, serviceOrigins } from './policy.ts';
import { contentTypeFor, resolveStatic } from './staticFiles.ts';
import { DEFAULT_TUNNEL_CONTROL_URL, TunnelControl } from './tunnelControl.ts';

const SHELL_DIR = path.dirname(fileURLToPath(import.meta.url));
const REPO_DIR = path.resolve(SHELL_DIR, '..');

export const BRIDGE_PATH = '/__bridge';
export const TRAY_COMMANDS: readonly TrayCommand[] = ['tray-connect', 'tray-disconnect', 'tray-exit'];

const MAX_FRAME_BYTES = 64 * 1024;
const MAX_BODY_BYTES = 64 * 1024;
const MAX_NAME_LENGTH = 100;
const LOG_LIMIT = 200;

export interface ShellHostOptions {
  /** Folder of the built client; must hold index.html. */
  distDir?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Open the Chromium app window; by default only with a display and without SHELL_NO_WINDOW=1. */
  window?: boolean;
  profileDir?: string;
  chromiumPath?: string;
  /** Loopback test endpoints under /__test/; by default only with SHELL_TEST_HOOKS=1. */
  testHooks?: boolean;
  tunnelControlUrl?: string;
  /** Where the VITE_* build settings are read from. */
  env?: NodeJS.ProcessEnv;
  packageJsonPath?: string;
  shouldConnectDelayMs?: number;
  /** The window the host opened has gone. */
  onWindowClosed?: () => void;
}

export interface BridgeLogEntry {
  at: string;
  bridge?: 'main' | 'tray' | 'alt';
  channel?: string;
  trayStatus?: boolean;
}

export interface ShellHost {
  url: string;
  origin: string;
  port: number;
  readonly windowOpen: boolean;
  /** Each returns how many pages it reached. */
  emitTray(command: TrayCommand): number;
  emitWindowEvent(payload: WindowEventPayload): number;
  emitLog(...args: unknown[]): number;
  close(): Promise<void>;
}

/** A failure whose text goes back to the page as the answer's error. */
class BridgeError extends Error {}

interface Reply {
  value: unknown;
  /** Runs once the answer has been written. */
  after?: () => void;
}

type Bridge = 'main' | 'tray' | 'alt';

export async function startShellHost(options: ShellHostOptions = {}): Promise<ShellHost> {
  const env = options.env ?? process.env;
  const distDir = await realpath(path.resolve(options.distDir ?? path.join(REPO_DIR, 'dist'))).catch(() =>
    path.resolve(options.distDir ?? path.join(REPO_DIR, 'dist')),
  );
  const indexFile = path.join(distDir, 'index.html');
  if (!existsSync(indexFile)) {
    throw new Error(`no index.html in ${distDir}; build the client first (npm run build)`);
  }

  const packageJson = JSON.parse(await readFile(options.packageJsonPath ?? path.join(REPO_DIR, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  const appVersion = typeof packageJson.version === 'string' ? packageJson.version : '0.0.0';

  const { origins, problems } = serviceOrigins(env);
  for (const problem of problems) console.error('[shell] page services:', problem);

  const bridgeSource = await readFile(path.join(SHELL_DIR, 'bridge.js'), 'utf8');
  if (/<\/script/i.test(bridgeSource)) throw new Error('bridge code must not contain a closing script tag');

  const testHooks = options.testHooks ?? env.SHELL_TEST_HOOKS === '1';
  const tunnel = new TunnelControl(options.tunnelControlUrl ?? DEFAULT_TUNNEL_CONTROL_URL);
  const secret = randomBytes(32).toString('hex');
  const secretBytes = Buffer.from(secret, 'utf8');

  const clients = new Set<WebSocket>();
  const callLog: BridgeLogEntry[] = [];
  let networkOverride: Record<string, unknown> | null = null;
  let appWindow: AppWindow | null = null;
  let shouldConnectState: 'waiting' | 'scheduled' | 'sent' = 'waiting';
  let shouldConnectTimer: NodeJS.Timeout | undefined;
  let closing = false;
  let port = 0;
  let origin = '';

  const broadcast = (frame: unknown): number => {
    const text = JSON.stringify(frame);
    let reached = 0;
    for (const client of clients) {
      if (client.readyState !== WebSocket.OPEN) continue;
      client.send(text);
      reached += 1;
    }
    return reached;
  };
  const emitEvent = (event: string, payload: unknown): number => broadcast({ type: 'event', event, payload });
  const emitLog = (...args: unknown[]): number => emitEvent('main-log', { args: ['[shell]', ...args] });
  // Notable lines go to the page's console as well.
  const note = (...args: unknown[]): void => {
    console.log('[shell]', ...args);
    emitLog(...args);
  };
  const warn = (...args: unknown[]): void => {
    console.error('[shell]', ...args);
    emitLog(...args);
  };

  const record = (entry: Omit<BridgeLogEntry, 'at'>): void => {
    callLog.push({ at: new Date().toISOString(), ...entry });
    if (callLog.length > LOG_LIMIT) callLog.splice(0, callLog.length - LOG_LIMIT);
  };

  const survey = async (): Promise<NetworkSurvey> => {
    if (networkOverride) return structuredClone(networkOverride) as NetworkSurvey;
    const [vpnConnected, interfaces] = await Promise.all([tunnel.isUp(), Promise.resolve(activeInterfaces())]);
    return { vpnConnected, activeInterfaces: interfaces };
  };

  const version = async (): Promise<AppVersion> => {
    const built = await stat(indexFile).then((info) => info.mtime).catch(() => new Date());
    const monthYear = new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric' }).format(built);
    return { version: appVersion, monthYear };
  };

  const moveWindow = async (target: TargetState): Promise<void> => {
    if (!appWindow) return;
    try {
      await appWindow.setState(target);
    } catch (error) {
      warn(`window could not become ${target}:`, messageOf(error));
      throw new BridgeError(`window could not become ${target}`);
    }
  };

  const mainChannel = async (channel: string): Promise<Reply> => {
    switch (channel) {
      case 'get-network-status':
        return { value: await survey() };
      case 'maximize-window':
        await moveWindow('maximized');
        return { value: 'I am maximized' };
      case 'minimize-window':
        // The client's "minimize" means back from maximised.
        await moveWindow('normal');
        return { value: 'I am minimized' };
      case 'restored-window':
        // ...and its "restored" means down to the task bar.
        await moveWindow('minimized');
        return { value: 'I am restored' };
      case 'close-window':
        return {
          value: 'I am closed',
          after: () => {
            if (appWindow) void appWindow.close();
          },
        };
      default:
        // Installer and terminal channels never run anything handed to them here.
        throw new BridgeError(`not supported: ${channel}`);
    }
  };

  const altChannel = async (channel: string, args: unknown[]): Promise<Reply> => {
    switch (channel) {
      case 'get-platform':
        return { value: 'linux' };
      case 'send-split-tunneling':
      case 'send-ips': {
        const message = args[0];
        if (!isRecord(message) || typeof message.name !== 'string' || typeof message.option !== 'string') {
          throw new BridgeError('invalid message: expected { name, option, value }');
        }
        try {
          await tunnel.sendAlt({ name: message.name, option: message.option, value: message.value ?? null });
        } catch (error) {
          throw new BridgeError(messageOf(error));
        }
        return { value: { ok: true } };
      }
      default:
        throw new BridgeError(`not supported: ${channel}`);
    }
  };

  const answerFrame = async (frame: Record<string, unknown>): Promise<Reply> => {
    if (frame.type === 'version') {
      record({ bridge: 'main', channel: 'getAppVersion' });
      return { value: await version() };
    }
    const bridge = frame.bridge;
    const channel = frame.channel;
    if (bridge !== 'main' && bridge !== 'tray' && bridge !== 'alt') throw new BridgeError('unknown bridge');
    if (typeof channel !== 'string' || channel.length > MAX_NAME_LENGTH) throw new BridgeError('bad channel');
    const args = Array.isArray(frame.args) ? (frame.args as unknown[]) : [];
    record({ bridge: bridge as Bridge, channel });
    return bridge === 'alt' ? altChannel(channel, args) : mainChannel(channel);
  };

  const onFrame = async (client: WebSocket, data: string): Promise<void> => {
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      console.error('[shell] dropped unreadable bridge frame');
      return;
    }
    if (!isRecord(frame)) return;
    if (frame.type === 'tray-status') {
      const connected = frame.connected === true;
      record({ trayStatus: connected });
      note(`tray status: ${connected ? 'connected' : 'disconnected'}`);
      return;
    }
    if (frame.type !== 'invoke' && frame.type !== 'version') return;
    const id = frame.id;
    if (!(typeof id === 'number' && Number.isFinite(id)) && !(typeof id === 'string' && id.length <= 64)) {
      console.error('[shell] dropped bridge call without a usable id');
      return;
    }
    let answer: Record<string, unknown>;
    let after: (() => void) | undefined;
    try {
      const reply = await answerFrame(frame);
      answer = { type: 'answer', id, value: reply.value ?? null };
      after = reply.after;
    } catch (error) {
      if (!(error instanceof BridgeError)) console.error('[shell] bridge call failed:', error);
      answer = { type: 'answer', id, error: error instanceof BridgeError ? error.message : 'shell failure' };
    }
    if (client.readyState !== WebSocket.OPEN) return;
    client.send(JSON.stringify(answer), () => after?.());
  };

  const sendShouldConnect = (): void => {
    shouldConnectTimer = undefined;
    if (emitEvent('window-event', { message: 'shouldConnect', value: true }) > 0) {
      shouldConnectState = 'sent';
    } else {
      // The page went away before the delay ran out: wait for it to come back.
      shouldConnectState = 'waiting';
    }
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  wss.on('connection', (client) => {
    clients.add(client);
    client.on('message', (data, isBinary) => {
      if (isBinary) return;
      void onFrame(client, data.toString()).catch((error: unknown) => console.error('[shell] bridge frame failed:', error));
    });
    client.on('close', () => clients.delete(client));
    client.on('error', (error) => console.error('[shell] bridge transport error:', error.message));
    if (shouldConnectState === 'waiting') {
      shouldConnectState = 'scheduled';
      shouldConnectTimer = setTimeout(sendShouldConnect, options.shouldConnectDelayMs ?? 500);
    }
  });

  const secretMatches = (offered: string | null): boolean => {
    const given = Buffer.from(offered ?? '', 'utf8');
    if (given.length !== secretBytes.length) {
      timingSafeEqual(secretBytes, secretBytes);
      return false;
    }
    return timingSafeEqual(given, secretBytes);
  };

  const refuseUpgrade = (socket: Duplex, status: string): void => {
    socket.on('error', () => {});
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    let target: URL;
    try {
      target = new URL(req.url ?? '/', 'http://bridge.invalid');
    } catch {
      refuseUpgrade(socket, '400 Bad Request');
      return;
    }
    if (target.pathname !== BRIDGE_PATH) {
      refuseUpgrade(socket, '404 Not Found');
      return;
    }
    // Only the host's own page: its origin, and the secret it was given.
    if (req.headers.origin !== origin) {
      console.error('[shell] refused bridge connection: foreign origin');
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    if (!secretMatches(target.searchParams.get('secret'))) {
      console.error('[shell] refused bridge connection: wrong secret');
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (client) => wss.emit('connection', client, req));
  };

  const pageHeaders = (): { nonce: string; headers: Record<string, string> } => {
    const nonce = makeNonce();
    return { nonce, headers: securityHeaders(nonce, port, origins) };
  };

  const bridgeScript = (nonce: string): string => {
    const config = JSON.stringify({ url: `ws://${HOST}:${port}${BRIDGE_PATH}`, secret }).replace(/</g, '\\u003c');
    return `<script nonce="${nonce}">(function () {\n${bridgeSource}\ninstallShellBridge(${config});\n})();</script>`;
  };

  const serveIndex = async (req: http.IncomingMessage, res: http.ServerResponse, file: string): Promise<void> => {
    const html = await readFile(file, 'utf8');
    const { nonce, headers } = pageHeaders();
    const body = injectBeforeFirstScript(html, bridgeScript(nonce));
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
    const { headers } = pageHeaders();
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
      console.error('[shell] read failed:', error.message);
      res.destroy();
    });
    stream.pipe(res);
  };

  const plain = (res: http.ServerResponse, status: number, text: string): void => {
    const { headers } = pageHeaders();
    res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  };

  const json = (res: http.ServerResponse, status: number, value: unknown): void => {
    const { headers } = pageHeaders();
    res.writeHead(status, { ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(value));
  };

  const testHook = async (req: http.IncomingMessage, res: http.ServerResponse, route: string): Promise<void> => {
    // Answers given before the body is read must not leave it in a kept-alive connection.
    if (req.method !== 'POST' || req.headers[CONTROL_HEADER] === undefined) req.resume();
    if (req.headers[CONTROL_HEADER] === undefined) {
      plain(res, 403, 'Forbidden');
      return;
    }
    if (route === '/__test/log') {
      if (req.method !== 'GET') return plain(res, 405, 'Method Not Allowed');
      json(res, 200, { entries: callLog });
      return;
    }
    if (!['/__test/tray', '/__test/window-event', '/__test/network'].includes(route)) {
      req.resume();
      plain(res, 404, 'Not Found');
      return;
    }
    if (req.method !== 'POST') return plain(res, 405, 'Method Not Allowed');
    let body: unknown;
    try {
      body = await readJsonBody(req);
    } catch (error) {
      plain(res, error instanceof BodyTooLarge ? 413 : 400, error instanceof BodyTooLarge ? 'Too Large' : 'Bad JSON');
      return;
    }
    if (!isRecord(body)) return json(res, 400, { error: 'expected a JSON object' });

    if (route === '/__test/tray') {
      const command = body.command;
      if (typeof command !== 'string' || !(TRAY_COMMANDS as readonly string[]).includes(command)) {
        return json(res, 400, { error: `command must be one of ${TRAY_COMMANDS.join(', ')}` });
      }
      json(res, 200, { ok: true, delivered: host.emitTray(command as TrayCommand) });
    } else if (route === '/__test/window-event') {
      if (typeof body.message !== 'string') return json(res, 400, { error: 'message must be a text' });
      json(res, 200, { ok: true, delivered: host.emitWindowEvent({ message: body.message, value: body.value ?? null }) });
    } else {
      const override = body.override;
      if (override !== null && !isRecord(override)) return json(res, 400, { error: 'override must be an object or null' });
      networkOverride = override;
      json(res, 200, { ok: true });
    }
  };

  const onRequest = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const rawTarget = req.url ?? '/';
    const route = rawTarget.split(/[?#]/, 1)[0] ?? '';
    if (route === '/__test' || route.startsWith('/__test/')) {
      if (!testHooks) {
        req.resume();
        return plain(res, 404, 'Not Found');
      }
      return testHook(req, res, route);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      req.resume();
      return plain(res, 405, 'Method Not Allowed');
    }
    const resolved = await resolveStatic(distDir, rawTarget);
    switch (resolved.kind) {
      case 'bad-request':
        return plain(res, 400, 'Bad Request');
      case 'forbidden':
        return plain(res, 403, 'Forbidden');
      case 'not-found':
        return plain(res, 404, 'Not Found');
      case 'file':
        return resolved.isIndex ? serveIndex(req, res, resolved.file) : serveFile(req, res, resolved.file);
    }
  };

  const server = http.createServer((req, res) => {
    onRequest(req, res).catch((error: unknown) => {
      console.error('[shell] request failed:', messageOf(error));
      if (!res.headersSent) plain(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });
  server.on('upgrade', onUpgrade);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? PORTS.shell, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (error) => console.error('[shell] server error:', error.message));
  port = (server.address() as AddressInfo).port;
  origin = `http://${HOST}:${port}`;
  const url = `${origin}/`;

  const hasDisplay = Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
  const wantWindow = options.window ?? (hasDisplay && env.SHELL_NO_WINDOW !== '1');

  const host: ShellHost = {
    url,
    origin,
    port,
    get windowOpen() {
      return appWindow !== null;
    },
    emitTray: (command) => broadcast({ type: 'tray', command }),
    emitWindowEvent: (payload) => emitEvent('window-event', payload),
    emitLog,
    close: async () => {
      if (closing) return;
      closing = true;
      if (shouldConnectTimer) clearTimeout(shouldConnectTimer);
      const window = appWindow;
      appWindow = null;
      if (window) await window.close();
      for (const client of clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  if (wantWindow) {
    const executablePath = options.chromiumPath ?? findChromium(env);
    if (!executablePath) {
      warn(`no Chromium found (set CHROMIUM_PATH); open ${url} in a browser`);
    } else {
      try {
        const opened = await openAppWindow({
          url,
          profileDir: path.resolve(options.profileDir ?? env.SHELL_PROFILE_DIR ?? path.join(REPO_DIR, '.shell-profile')),
          executablePath,
          log: warn,
          onMaximizedChange: (maximized) => {
            // The window manager changed it: tell the client over the tunnel link.
            tunnel.sendRaw(maximized ? 'maximize' : 'minimize').catch((error: unknown) => {
              warn('window state relay failed:', messageOf(error));
            });
          },
        });
        appWindow = opened;
        note('window open');
        void opened.closed.then(() => {
          if (appWindow === opened) appWindow = null;
          if (closing) return;
          note('window closed');
          options.onWindowClosed?.();
        });
      } catch (error) {
        warn(`window could not open (${messageOf(error)}); open ${url} in a browser`);
      }
    }
  }

  return host;
}

/** Puts `snippet` before the first script tag, else at the end of the head, else at the top. */
export function injectBeforeFirstScript(html: string, snippet: string): string {
  const script = html.search(/<script[\s>]/i);
  if (script >= 0) return html.slice(0, script) + snippet + html.slice(script);
  const headEnd = html.search(/<\/head>/i);
  if (headEnd >= 0) return html.slice(0, headEnd) + snippet + html.slice(headEnd);
  return snippet + html;
}

class BodyTooLarge extends Error {}

async function readJsonBody(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new BodyTooLarge();
    chunks.push(chunk);
  }
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
