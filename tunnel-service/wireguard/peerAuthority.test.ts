// @vitest-environment node
// The backend takes the peer from the admin server's answer: a record that says otherwise, or an answer without
// the post-quantum part, ends the connect before any tunnel command runs.
import { createServer, type Server as HttpServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TUNNEL_TEXTS, type Server } from '../../contracts/tunnelProtocol.ts';
import { emptySession, type OpContext } from '../front/frontTypes.ts';
import type { RunCommand } from './commandRunner.ts';
import { WireguardBackend } from './wireguardBackend.ts';

/**
 * These need the shape of real keys, because `ensureDeviceKeys` throws when the output of `wg
 * genkey` or `wg pubkey` fails `isWireguardKey`.
 */
const DEVICE_PRIVATE = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const DEVICE = 'q1lJ5h0pX6kE3mQe1N6ZQyq0r3u2tqz0yXz4T0m9bVc=';
const SERVER_KEY = 'HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw=';
const OTHER_KEY = 'UPiBFsy0jVJcfWPnZmgJMkCiTFrGjTYJk6xO4ibcF2A=';

let admin: HttpServer;
let adminUrl = '';
let stateDir = '';
/**
 * The HTTP server reads this variable at each request, so a case must set it before it calls
 * `select`.
 */
let answer: Record<string, unknown> = {};

beforeAll(async () => {
  // The folder is made once for the whole file, so whatever one case stores in it is still there
  // for the next.
  stateDir = await mkdtemp(join(tmpdir(), 'cvw-authority-'));
  admin = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so the address is built after this wait.
  await new Promise<void>((r) => admin.listen(0, '127.0.0.1', r));
  const address = admin.address();
  // `address()` may also give a string or null; the check narrows it to the object that has a
  // port.
  adminUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(async () => {
  await new Promise((r) => admin.close(r));
  await rm(stateDir, { recursive: true, force: true });
});

/**
 * Each call gives a new backend with its own command and log lists, so a case sees only what its
 * own `select` caused. The runner records a command before answering it, so refused commands are
 * listed too.
 */
function backend() {
  const commands: string[][] = [];
  const lines: string[] = [];
  const run: RunCommand = async (argv) => {
    commands.push([...argv]);
    // Commands are told apart by their second word. Only the two key commands succeed; any other
    // gets `ok: false`, and nothing runs on the machine.
    if (argv[1] === 'genkey') return { ok: true, stdout: `${DEVICE_PRIVATE}\n`, stderr: '' };
    if (argv[1] === 'pubkey') return { ok: true, stdout: `${DEVICE}\n`, stderr: '' };
    return { ok: false, stdout: '', stderr: 'not here' };
  };
  const wg = new WireguardBackend({
    config: { ifname: 'cvw-t9', netns: 'cvw-x9', fwmark: 51820, keyFile: '', mtu: 1420, socketDir: '/nonexistent' },
    stateDir,
    adminUrl,
    log: { info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) },
    run,
  });
  return { wg, commands, lines };
}

const record: Server = { _id: 'srv1', serverUrl: 'https://a.test', serverIP: '10.98.1.1', city: 'X', country: 'Y', wgPublicKey: SERVER_KEY, wgPort: 51820 };
const ctx: OpContext = { link: 1, option: '', session: { ...emptySession(), token: 'jwt' } };
/**
 * The spread comes last, so a case replaces one field of the server part and the rest still agrees
 * with `record`. The answer has no `pq` part.
 */
const registered = (server: Record<string, unknown>) => ({
  success: true,
  message: 'Peer registered',
  peer: { address: '10.98.101.2', dns: ['10.98.101.1'] },
  server: { endpoint: '10.98.1.1', port: 51820, publicKey: SERVER_KEY, ...server },
});

describe('one authority for the peer', () => {
  // The first three rows set `postQuantum` to false, so the missing ciphertext cannot be the cause
  // and only the changed field can end the connect. The last row leaves the field out of the
  // record: the exchange is then expected, and an otherwise matching answer is refused.
  it.each([
    ['another endpoint', { postQuantum: false }, { endpoint: '10.98.2.1' }, 'serverIP disagrees with the admin server'],
    ['another port', { postQuantum: false }, { port: 51000 }, 'wgPort disagrees with the admin server'],
    ['another server key', { postQuantum: false }, { publicKey: OTHER_KEY }, 'wgPublicKey disagrees with the admin server'],
    ['no post-quantum ciphertext', {}, {}, 'the answer carries no post-quantum ciphertext'],
  ])('refuses a selection when the answer names %s', async (_what, over, server, reason) => {
    answer = registered(server);
    const { wg, commands, lines } = backend();
    // Every row gets the same frame, so the frame does not tell why the connect failed. The
    // particular reason is looked for in the log lines below.
    expect(await wg.select(ctx, { ...record, ...over })).toEqual({ frame: TUNNEL_TEXTS.connectionFailed });
    // The tunnel was never set up: no `wg set`, no address, no route (only the clean-up of nothing).
    expect(commands.filter((c) => c.includes('set') || c.includes('add') || c.includes('replace'))).toEqual([]);
    // The runner's failures may be logged as well, so it is enough that one line contains the
    // reason.
    expect(lines.some((l) => l.includes(reason))).toBe(true);
  });
});
