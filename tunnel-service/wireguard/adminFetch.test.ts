// @vitest-environment node
// The registration's connections: a new one for every request, and only to the pinned addresses.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { adminFetch } from './adminFetch.ts';

let server: Server | null = null;
afterEach(async () => {
  await new Promise((r) => (server ? server.close(r) : r(null)));
  server = null;
});

async function listen(): Promise<{ port: number; sockets: Set<Socket> }> {
  const sockets = new Set<Socket>();
  server = createServer((req, res) => {
    sockets.add(req.socket);
    res.end(JSON.stringify({ host: req.headers.host }));
  });
  await new Promise<void>((r) => server?.listen(0, '127.0.0.1', r));
  return { port: (server.address() as AddressInfo).port, sockets };
}

describe('admin fetch', () => {
  it('opens a fresh connection for each request', async () => {
    const { port, sockets } = await listen();
    const f = adminFetch();
    for (let i = 0; i < 3; i += 1) expect((await f(`http://127.0.0.1:${port}/x`, { method: 'POST', body: '{}' })).status).toBe(200);
    expect(sockets.size).toBe(3);
  });

  it('reaches a server named by host name through the pinned address, the name kept for the server', async () => {
    const { port } = await listen();
    const answer = await adminFetch(['127.0.0.1'])(`http://admin.invalid:${port}/x`);
    expect(await answer.json()).toEqual({ host: `admin.invalid:${port}` });
    // The pin alone decides where the name goes: another pinned loopback address has no listener. (The system's
    // resolver is not asked: on a machine without a network its answer for the name may take any time.)
    await expect(adminFetch(['127.0.0.2'])(`http://admin.invalid:${port}/x`)).rejects.toThrow(/ECONNREFUSED/);
  });
});
