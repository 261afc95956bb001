// Shared by the host's tests: a tiny client folder, bridge sockets and a stand-in control API.
import { mkdtemp, mkdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

export const FIXTURE_VERSION = '9.8.7';
/**
 * Content of outside.txt, which dist/link.txt points at. A response carrying this text shows that
 * the link was followed out of dist/.
 */
export const OUTSIDE_TEXT = 'outside-the-client-folder';

/**
 * `distDir` and `packageJsonPath` both lie under `root`, so `cleanup` removes them together with
 * outside.txt.
 */
export interface ClientFolder {
  root: string;
  distDir: string;
  packageJsonPath: string;
  cleanup(): Promise<void>;
}

/** dist/ with an index.html and an app script, a file beside dist/ and a link pointing at it. */
export async function makeClientFolder(appScript = 'window.appRan = true;'): Promise<ClientFolder> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'shell-host-'));
  const distDir = path.join(root, 'dist');
  await mkdir(path.join(distDir, 'assets'), { recursive: true });
  const index = path.join(distDir, 'index.html');
  await writeFile(
    index,
    '<!doctype html><html><head><meta charset="utf-8"><title>t</title>' +
      '<script type="module" src="./assets/app.js"></script></head><body><div id="root"></div></body></html>',
  );
  await writeFile(path.join(distDir, 'assets', 'app.js'), appScript);
  await writeFile(path.join(distDir, 'assets', 'style.css'), 'body{}');
  await writeFile(path.join(root, 'outside.txt'), OUTSIDE_TEXT);
  // The link's own path lies inside dist/ but its real path does not. In `resolveStatic` it passes
  // the first `isInside` check and is turned down as forbidden only after `realpath`.
  await symlink(path.join(root, 'outside.txt'), path.join(distDir, 'link.txt'));
  const packageJsonPath = path.join(root, 'package.json');
  await writeFile(packageJsonPath, JSON.stringify({ name: 'fixture', version: FIXTURE_VERSION }));
  // Months count from zero, so 11 is December. The time has to be set after the write above, which
  // would otherwise leave the current time on index.html.
  const built = new Date(2026, 11, 15, 12, 0, 0);
  await utimes(index, built, built);
  return { root, distDir, packageJsonPath, cleanup: () => rm(root, { recursive: true, force: true }) };
}

/** Raw GET so the request target reaches the host exactly as written. */
export function rawGet(
  port: number,
  target: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // `path` goes out untouched, whereas a client that parses URLs would fold "/a/../b" into "/b"
    // before sending. Any HTTP status resolves, 403 and 404 included; only a failed request
    // rejects.
    const req = http.request({ host: '127.0.0.1', port, path: target, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // survives.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Takes the first lower-case hex value of a "secret" key in the page. An empty value counts as
 * missing, since the pattern wants at least one digit.
 */
export function secretFrom(html: string): string {
  const match = /"secret":"([0-9a-f]+)"/.exec(html);
  if (!match?.[1]) throw new Error('no secret in page');
  return match[1];
}

export interface BridgeClient {
  socket: WebSocket;
  frames: Record<string, unknown>[];
  call(frame: Record<string, unknown>): Promise<Record<string, unknown>>;
  next(predicate: (frame: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  send(frame: Record<string, unknown>): void;
  close(): void;
}

/** Opens the bridge transport the way the page does; rejects with the refusal status. */
export function openBridge(port: number, secret: string, origin: string): Promise<BridgeClient> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/__bridge?secret=${encodeURIComponent(secret)}`, { origin });
    const frames: Record<string, unknown>[] = [];
    const waiters: { predicate: (frame: Record<string, unknown>) => boolean; resolve: (f: Record<string, unknown>) => void }[] =
      [];
    let nextId = 1;
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      // Frames are kept for the life of the connection, so `next` can also find one that arrived
      // before it was called.
      frames.push(frame);
      // Loops over a copy because a match removes itself from `waiters`. With two matching
      // waiters, removing the first from the live array would move the second to index 0 and the
      // loop would skip it.
      for (const waiter of [...waiters]) {
        if (waiter.predicate(frame)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(frame);
        }
      }
    });
    // Looks through past frames first and consumes none: the same predicate asked twice gives the
    // same earliest match. A test waiting for a later frame needs a narrower predicate. There is
    // no timeout here.
    const next = (predicate: (frame: Record<string, unknown>) => boolean) =>
      new Promise<Record<string, unknown>>((done) => {
        const seen = frames.find(predicate);
        if (seen) done(seen);
        else waiters.push({ predicate, resolve: done });
      });
    // With this listener the refusal's status reaches the caller, as in "refused 403", instead of
    // the library's general error.
    socket.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    socket.on('error', reject);
    socket.on('open', () =>
      resolve({
        socket,
        frames,
        next,
        call: (frame) => {
          const id = nextId++;
          // `id` comes after the spread, so it replaces one the caller put in the frame. Each
          // connection counts from 1, and the answer is matched by that number, so calls may
          // overlap.
          socket.send(JSON.stringify({ ...frame, id }));
          return next((f) => f.type === 'answer' && f.id === id);
        },
        send: (frame) => socket.send(JSON.stringify(frame)),
        close: () => socket.close(),
      }),
    );
  });
}

/** A loopback address nothing listens on. */
export async function deadAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Port 0 let the system pick a free port; waiting for the close makes sure nothing still accepts
  // there when the address is returned.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** A tunnel-service address nothing listens on. */
export async function deadTunnelUrl(): Promise<string> {
  return `${(await deadAddress()).replace(/^http:/, 'ws:')}/ws`;
}
