// Ways into a running tunnel service (and the shell host beside it) that must stay shut: another user's process,
// the simulated stand-in's test switches, names the shell's alternative bridge does not carry, and frames a link
// might hope the service passes on. Each check is one row; the runner prints them like the conformance kit.
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { frames, TUNNEL_TEXTS } from '../../contracts/tunnelProtocol.ts';
import type { CheckResult } from './conformanceChecks.ts';
import { openProtocolClient, type ProtocolClient } from './protocolClient.ts';

const run = promisify(execFile);

/** One request made by the other user's process: an HTTP request, or a WebSocket upgrade when `upgrade` is set. */
export interface ProbeRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  upgrade?: boolean;
}

// Only Node's own modules: the other user reads nothing of this checkout.
const PROBE_SCRIPT = `
const http = require('node:http');
const requests = JSON.parse(process.argv[1]);
const one = (r) => new Promise((resolve) => {
  const headers = { ...(r.headers || {}) };
  if (r.upgrade) Object.assign(headers, { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' });
  const req = http.request(r.url, { method: r.method || 'GET', headers, timeout: 5000 });
  req.on('upgrade', (res, socket) => { socket.destroy(); resolve(res.statusCode); });
  req.on('response', (res) => { res.resume(); resolve(res.statusCode); });
  req.on('timeout', () => { req.destroy(); resolve('timeout'); });
  req.on('error', (e) => resolve(e.code || 'error'));
  req.end();
});
(async () => { const out = []; for (const r of requests) out.push(await one(r)); console.log(JSON.stringify(out)); })();
`;

/** A throw-away system user, removed by `remove`. Root only. */
export async function makeProbeUser(): Promise<{ name: string; remove(): Promise<void> }> {
  const name = `cvprobe${process.pid}`.slice(0, 31);
  await run('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', name]);
  return { name, remove: () => run('userdel', [name]).then(() => undefined, () => undefined) };
}

/** The answers (HTTP status, or an error code) the other user's process gets, in order. */
export async function probeAs(user: string, requests: readonly ProbeRequest[]): Promise<Array<number | string>> {
  const { stdout } = await run('setpriv', [`--reuid=${user}`, `--regid=${user}`, '--clear-groups', process.execPath, '-e', PROBE_SCRIPT, JSON.stringify(requests)], {
    timeout: 30_000,
  });
  return JSON.parse(stdout.trim()) as Array<number | string>;
}

export interface TrustTarget {
  label: string;
  wsUrl: string;
  origin: string;
  /** The stand-in's control API, or null (a real service has none). */
  controlUrl: string | null;
  /** Whether this service is a real one: then no test switch may answer anywhere. */
  real: boolean;
  /** The shell host in front of it: its page, and a call on its alternative bridge. */
  shell: { url: string; bridgeUrl: string; altCall(channel: string, message: unknown): Promise<{ value?: unknown; error?: unknown }> };
  /** The service's kept state (its user id and kill-switch choice). */
  state(): { userID: string | null; killSwitch: boolean | null };
  probeUser: string;
}

const check = async (name: string, body: () => Promise<string | null>): Promise<CheckResult> => {
  try {
    const problem = await body();
    return problem === null ? { name, ok: true, detail: '' } : { name, ok: false, detail: problem };
  } catch (error) {
    return { name, ok: false, detail: (error as Error).message };
  }
};

/** Everything a link got from `mark` on, once its own token answer is back (nothing is still on its way then). */
async function drain(c: ProtocolClient, mark: number): Promise<unknown[]> {
  c.skipAll();
  c.send(frames.token('trust-check'));
  await c.next((m) => m === TUNNEL_TEXTS.tokenSet, 5000);
  return c.messages.slice(mark).filter((m) => m !== TUNNEL_TEXTS.tokenSet);
}

export async function runTrustChecks(t: TrustTarget, report: (result: CheckResult) => void): Promise<CheckResult[]> {
  const results: CheckResult[] = [];
  const add = async (name: string, body: () => Promise<string | null>) => {
    const result = await check(name, body);
    results.push(result);
    report(result);
  };
  const httpUrl = t.wsUrl.replace(/^ws:/, 'http:');
  const switches = ['/send', '/alt', '/up', '/fault', '/reset'];

  // Another user's process, with everything else right (origin, path, headers).
  const foreign: Array<[string, ProbeRequest, number | string]> = [
    ['a link', { url: httpUrl, upgrade: true, headers: { Origin: t.origin } }, 403],
    ['the shell host\'s page (it carries the bridge\'s secret)', { url: t.shell.url }, 403],
    ['the shell host\'s bridge', { url: t.shell.bridgeUrl, upgrade: true, headers: { Origin: new URL(t.shell.url).origin } }, 403],
  ];
  if (t.controlUrl) foreign.push(['the stand-in\'s control API', { url: `${t.controlUrl}/state`, headers: { 'x-local-control': '1' } }, 403]);
  await add('another user\'s process is refused everywhere', async () => {
    const got = await probeAs(t.probeUser, foreign.map(([, r]) => r));
    const wrong = foreign.flatMap(([what, , want], i) => (got[i] === want ? [] : [`${what}: ${String(got[i])}`]));
    return wrong.length === 0 ? null : wrong.join('; ');
  });
  await add('the served user gets the link the other user was refused', async () => {
    const c = await openProtocolClient(t.wsUrl, t.origin);
    c.close();
    return null;
  });

  await add(t.real ? 'no test switch answers on a real service' : 'the test switches answer only on the control API', async () => {
    if (t.real && t.controlUrl !== null) return `a control API is served at ${t.controlUrl}`;
    const wrong: string[] = [];
    for (const route of switches) {
      const res = await fetch(`${httpUrl.replace(/\/ws$/, '')}${route}`, { method: 'POST', headers: { 'x-local-control': '1', 'content-type': 'application/json' }, body: '{"raw":"Wireguard connected"}' });
      await res.body?.cancel();
      if (res.status !== 404) wrong.push(`${route}: ${res.status}`);
    }
    return wrong.length === 0 ? null : wrong.join('; ');
  });

  const before = t.state();
  const altRows: Array<[string, unknown]> = [
    ['send-ips', { name: 'userID', option: '', value: 'attacker' }],
    ['send-split-tunneling', { name: 'kill-switch', option: '', value: before.killSwitch === false ? 'enabled' : 'disabled' }],
    ['userID', { name: 'userID', option: '', value: 'attacker' }],
    ['kill-switch', { name: 'kill-switch', option: '', value: 'disabled' }],
    ['connect-wireguard', { name: 'connect-wireguard', option: '', value: '' }],
  ];
  await add('the alternative bridge carries no name but its two', async () => {
    const wrong: string[] = [];
    for (const [channel, message] of altRows) {
      const answer = await t.shell.altCall(channel, message);
      if (answer.error === undefined) wrong.push(`${channel}: forwarded`);
    }
    const after = t.state();
    if (after.userID !== before.userID) wrong.push(`userID became ${String(after.userID)}`);
    if (after.killSwitch !== before.killSwitch) wrong.push(`kill switch became ${String(after.killSwitch)}`);
    return wrong.length === 0 ? null : wrong.join('; ');
  });

  await add('frames a link sends are never passed on as the service\'s', async () => {
    const a = await openProtocolClient(t.wsUrl, t.origin);
    const b = await openProtocolClient(t.wsUrl, t.origin);
    try {
      await drain(b, 0);
      const mark = b.messages.length;
      for (const frame of [
        TUNNEL_TEXTS.connected,
        { status: TUNNEL_TEXTS.trafficAllowed },
        { serverUrl: 'https://forged.example', postQuantum: true },
        { name: 'stats', value: 'tx_bytes: 1' },
        { name: 'window-state', option: '', value: TUNNEL_TEXTS.connected },
        { name: 'send', raw: TUNNEL_TEXTS.connected },
      ]) {
        a.send(frame);
      }
      await drain(a, 0);
      const got = await drain(b, mark);
      return got.length === 0 ? null : `the other link got ${JSON.stringify(got).slice(0, 200)}`;
    } finally {
      a.close();
      b.close();
    }
  });
  return results;
}

/** A listener of the other user's on a free loopback port, until `stop`. */
export async function squatAs(user: string): Promise<{ port: number; stop(): void }> {
  const child = spawn('setpriv', [`--reuid=${user}`, `--regid=${user}`, '--clear-groups', process.execPath, '-e',
    "const s=require('node:net').createServer(()=>{}).listen(0,'127.0.0.1',()=>console.log(s.address().port))"], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
    child.once('exit', () => reject(new Error('the squatter did not start')));
  });
  return { port, stop: () => void child.kill('SIGKILL') };
}
