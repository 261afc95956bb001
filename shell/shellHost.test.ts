// @vitest-environment node
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CONTROL_HEADER } from '../common/ports.ts';
import { startTunnelService, silentLogger, type TunnelServiceHandle } from '../tunnel-service/simulated/simulatedService.ts';
import { startShellHost, type ShellHost, type ShellHostOptions } from './shellHost.ts';
import {
  deadTunnelUrl,
  FIXTURE_VERSION,
  makeClientFolder,
  openBridge,
  OUTSIDE_TEXT,
  rawGet,
  secretFrom,
  type BridgeClient,
  type ClientFolder,
} from './testFixture.ts';

/**
 * One client folder serves every host started here. It is made before the first test and removed
 * after the last, so a test that altered it would affect those that follow.
 */
let folder: ClientFolder;

// A GET carries no body: an unframed one would corrupt the kept-alive connection.
const hookRequest = (route: string): [string, string | undefined] =>
  route === '/__test/log' ? ['GET', undefined] : ['POST', '{}'];

beforeAll(async () => {
  folder = await makeClientFolder();
});
afterAll(async () => {
  await folder.cleanup();
});

/**
 * Port 0 lets the system pick a free port, so several hosts can run side by side; tests read the
 * real one from `host.port`. The empty `env` keeps the machine's own VITE_ settings out of the
 * policy, and the tunnel address is a dead one unless a test passes its own. `extra` is spread
 * last so that it wins. The caller closes the host.
 */
async function start(extra: ShellHostOptions = {}): Promise<ShellHost> {
  return startShellHost({
    distDir: folder.distDir,
    packageJsonPath: folder.packageJsonPath,
    port: 0,
    window: false,
    env: {},
    tunnelUrl: await deadTunnelUrl(),
    ...extra,
  });
}

/**
 * Goes the way a page does: the secret is read out of the served index page, then used with the
 * host's own origin. It has to come from this very host, as another run has another secret.
 */
async function connect(host: ShellHost): Promise<BridgeClient> {
  const page = await rawGet(host.port, '/');
  return openBridge(host.port, secretFrom(page.body), host.origin);
}

describe('serving the client', () => {
  let host: ShellHost;
  beforeAll(async () => {
    host = await start();
  });
  afterAll(() => host.close());

  it('puts the bridge, with the answer nonce, before the app script and sends a strict policy', async () => {
    const first = await rawGet(host.port, '/');
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(first.headers['x-content-type-options']).toBe('nosniff');
    expect(first.headers['referrer-policy']).toBe('no-referrer');

    const csp = String(first.headers['content-security-policy']);
    // Captures what stands between `'nonce-` and the closing quote. The same text must appear on
    // the script tag below, or a browser would refuse to run the inline script.
    const nonce = /script-src 'self' 'nonce-([^']+)'/.exec(csp)?.[1];
    expect(nonce).toBeTruthy();
    for (const part of ["default-src 'self'", "frame-ancestors 'none'", "base-uri 'none'", "object-src 'none'"]) {
      expect(csp).toContain(part);
    }
    // This is the port the system picked, so the policy can only be put together once the host
    // listens.
    expect(csp).toContain(`ws://127.0.0.1:${host.port}`);
    // The tunnel's port in the policy comes from the fixed port table, not from the dead tunnel
    // address that `start` passes.
    expect(csp).toContain('ws://localhost:9098');

    const injected = first.body.indexOf(`<script nonce="${nonce}">`);
    // `indexOf` gives -1 when the tag is absent or carries another nonce, and 0 would mean the
    // snippet landed at the very top, the fallback for a page with neither a script nor a head.
    expect(injected).toBeGreaterThan(0);
    expect(injected).toBeLessThan(first.body.indexOf('<script type="module"'));

    // A fresh nonce for every answer.
    const second = await rawGet(host.port, '/index.html');
    const nonce2 = /'nonce-([^']+)'/.exec(String(second.headers['content-security-policy']))?.[1];
    expect(nonce2).not.toBe(nonce);
    expect(second.body).toContain(`<script nonce="${nonce2}">`);
  });

  it('lets the page reach the build-time service origins, taken from the client settings or the environment', async () => {
    const withEnv = await start({ env: { VITE_BASE_URL: 'https://auth.example.com/api/v1' } });
    try {
      const csp = String((await rawGet(withEnv.port, '/')).headers['content-security-policy']);
      // Takes the directive up to its semicolon and splits it into sources. The list also holds
      // 'self' and the WebSocket addresses, hence the check for contained entries instead of an
      // equal list.
      const connect = /connect-src ([^;]+)/.exec(csp)?.[1]?.split(' ') ?? [];
      // Admin, geolocation, resolver and updates keep the client's defaults.
      expect(connect).toEqual(
        expect.arrayContaining([
          'https://auth.example.com',
          'http://127.0.0.1:5181',
          'http://127.0.0.1:5183',
          'http://127.0.0.1:5184',
          'http://127.0.0.1:5185',
        ]),
      );
    } finally {
      await withEnv.close();
    }
  });

  it.each([
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/style.css', 'text/css; charset=utf-8'],
  ])('serves %s as %s', async (target, type) => {
    const answer = await rawGet(host.port, target);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    // Assets are answered by another function than the index page, and the policy has to be on
    // those answers too.
    expect(answer.headers['content-security-policy']).toBeTruthy();
  });

  // The same climb out of the folder in several spellings: plain dots, %2e for a dot, %2f for a
  // slash and %5c for a backslash, in either letter case. %00 is a NUL byte, and %E0%A4%A breaks
  // off in the middle of an escape, so it cannot be decoded.
  it.each([
    '/../outside.txt',
    '/../package.json',
    '/%2e%2e/outside.txt',
    '/assets/..%2f..%2foutside.txt',
    '/%2E%2E%2Foutside.txt',
    '/assets/..%5c..%5coutside.txt',
    '/link.txt',
    '/%00index.html',
    '/%E0%A4%A',
  ])('refuses %s', async (target) => {
    const answer = await rawGet(host.port, target);
    // Which refusal a target gets depends on the stage that stops it, so three statuses are
    // accepted. What must hold for each target is that neither the outside text nor the version
    // reaches the body.
    expect([400, 403, 404]).toContain(answer.status);
    expect(answer.body).not.toContain(OUTSIDE_TEXT);
    expect(answer.body).not.toContain(FIXTURE_VERSION);
  });

  it('answers 404 for unknown paths and folders', async () => {
    expect((await rawGet(host.port, '/nope.js')).status).toBe(404);
    expect((await rawGet(host.port, '/assets/')).status).toBe(404);
  });

  it('refuses to start without index.html', async () => {
    // The start itself must reject, so there is no host to close here.
    await expect(startShellHost({ distDir: path.join(folder.root, 'missing'), port: 0, window: false })).rejects.toThrow(
      /no index\.html/,
    );
  });
});

describe('bridge transport', () => {
  let host: ShellHost;
  let secret: string;
  beforeAll(async () => {
    host = await start();
    // Read once for the whole group: the secret stays the same for as long as this host runs.
    secret = secretFrom((await rawGet(host.port, '/')).body);
  });
  afterAll(() => host.close());

  // The secret and origin are given as functions because this table is built before `beforeAll`
  // has set `host` and `secret`. The wrong secret is 64 hex digits like a real one, so it differs
  // in value and not in form.
  it.each([
    ['a wrong secret', () => 'f'.repeat(64), () => host.origin],
    ['no secret', () => '', () => host.origin],
    ['a foreign origin', () => secret, () => 'http://evil.example'],
    ['the same host under another name', () => secret, () => `http://localhost:${host.port}`],
  ])('is refused with %s', async (_case, secretOf, originOf) => {
    await expect(openBridge(host.port, secretOf(), originOf())).rejects.toThrow('refused 403');
  });

  it('is accepted with the page secret and origin, and a fresh host run has a new secret', async () => {
    const client = await openBridge(host.port, secret, host.origin);
    client.close();
    const other = await start();
    try {
      const otherSecret = secretFrom((await rawGet(other.port, '/')).body);
      expect(otherSecret).toMatch(/^[0-9a-f]{64}$/);
      expect(otherSecret).not.toBe(secret);
      // The origin is the right one for the second host, so the first host's secret is the only
      // thing that can cause the refusal.
      await expect(openBridge(other.port, secret, other.origin)).rejects.toThrow('refused 403');
    } finally {
      await other.close();
    }
  });

  it('survives malformed frames and still answers', async () => {
    const client = await openBridge(host.port, secret, host.origin);
    // Text that is no JSON, JSON that is no frame, an invoke without an id, and one whose id is an
    // object. No reply is awaited for them; the call that follows on the same socket shows that
    // the connection outlived them.
    for (const junk of ['not json', '[]', 'null', '{"type":"invoke"}', '{"type":"invoke","id":{},"channel":"x"}']) {
      client.socket.send(junk);
    }
    const answer = await client.call({ type: 'invoke', bridge: 'alt', channel: 'get-platform', args: [] });
    expect(answer.value).toBe('linux');
    // A well-formed call with a bad bridge name differs from junk: it has an id to answer to, so
    // the caller gets an error and is not left waiting.
    const bad = await client.call({ type: 'invoke', bridge: 'nope', channel: 'get-platform' });
    expect(bad.error).toBe('unknown bridge');
    client.close();
  });
});

describe('channels', () => {
  let host: ShellHost;
  let client: BridgeClient;
  let tunnel: TunnelServiceHandle;
  beforeAll(async () => {
    tunnel = await startTunnelService({ port: 0, control: false, ipv6: false, logger: silentLogger, timing: { connectMs: 0, replyMs: 0 } });
    // This host keeps the dead tunnel address although a tunnel service is running. Calls through
    // the shared `client` therefore meet an unreachable service, and tests that need the link
    // start a second host with `tunnel.wsUrl`.
    host = await start();
    client = await connect(host);
  });
  afterAll(async () => {
    client.close();
    await host.close();
    await tunnel.close();
  });

  const invoke = (bridge: string, channel: string, ...args: unknown[]) =>
    client.call({ type: 'invoke', bridge, channel, args });

  it('surveys the interfaces and reports the tunnel down when the tunnel service is unreachable', async () => {
    const answer = await invoke('main', 'get-network-status');
    const survey = answer.value as { vpnConnected: unknown; activeInterfaces: Record<string, unknown>[] };
    expect(survey.vpnConnected).toBe(false);
    expect(Array.isArray(survey.activeInterfaces)).toBe(true);
    // The list depends on the machine and may be empty, so only the entries present are checked.
    // The exact set of keys makes the test fail if a further field, such as a hardware address,
    // ever gets out.
    for (const entry of survey.activeInterfaces) {
      expect(Object.keys(entry).sort()).toEqual(['address', 'family', 'name']);
      expect(entry.address).not.toMatch(/^127\.|^::1$/);
    }
  });

  it('reports the tunnel up as the service says over the host\'s own link', async () => {
    const up = await start({ tunnelUrl: tunnel.wsUrl });
    const upClient = await connect(up);
    const survey = async () =>
      ((await upClient.call({ type: 'invoke', bridge: 'main', channel: 'get-network-status', args: [] })).value as { vpnConnected: boolean }).vpnConnected;
    try {
      // The service can be reached here but its tunnel is down, which must read as false just like
      // an unreachable service.
      expect(await survey()).toBe(false);
      tunnel.setUp(true);
      expect(await survey()).toBe(true);
    } finally {
      // The tunnel service is shared by the group, so it is set down again even when an
      // expectation above fails.
      tunnel.setUp(false);
      upClient.close();
      await up.close();
    }
  });

  it.each([
    ['main', 'maximize-window', 'I am maximized'],
    ['main', 'minimize-window', 'I am minimized'],
    ['main', 'restored-window', 'I am restored'],
    ['main', 'close-window', 'I am closed'],
    ['tray', 'maximize-window', 'I am maximized'],
    ['alt', 'get-platform', 'linux'],
  ])('%s bridge answers %s with %j', async (bridge, channel, text) => {
    expect((await invoke(bridge, channel)).value).toBe(text);
  });

  it('answers "not supported" for later and unknown channels and runs nothing it is handed', async () => {
    const marker = path.join(folder.root, 'ran');
    // Would create the marker file if a shell ever ran it, either as a plain command or through
    // the `$(...)` substitution. In a template string only `${` inserts a value, so `$(` stays as
    // text.
    const command = `touch ${marker}; $(touch ${marker})`;
    for (const [bridge, channel] of [
      ['main', 'open-terminal'],
      ['main', 'download-installer'],
      ['main', 'install-installer'],
      ['tray', 'open-terminal'],
      ['main', 'rm -rf'],
      ['alt', 'open-terminal'],
    ] as const) {
      const answer = await invoke(bridge, channel, command, command);
      // The error must name the channel and nothing else, so an exact match also shows that no
      // argument is echoed back.
      expect(answer.error).toBe(`not supported: ${channel}`);
    }
    // By now every call above has been answered, so a command run before its answer would have
    // left the file.
    expect(existsSync(marker)).toBe(false);
  });

  it('answers the version with the build month from index.html', async () => {
    const answer = await client.call({ type: 'version' });
    expect(answer.value).toEqual({ version: FIXTURE_VERSION, monthYear: 'December 2026' });
  });

  it('forwards exactly the two split-tunnelling messages, by their channel, and says so when the service is unreachable', async () => {
    const up = await start({ tunnelUrl: tunnel.wsUrl });
    const upClient = await connect(up);
    const alt = (channel: string, message: unknown) => upClient.call({ type: 'invoke', bridge: 'alt', channel, args: [message] });
    try {
      // `value` is JSON text inside the message; the service's state below shows it parsed into a
      // list.
      const message = { name: 'send-ips', option: 'exclude', value: '[{"ip":"10.0.0.1","active":true}]', extra: 'dropped' };
      expect((await alt('send-ips', message)).value).toEqual({ ok: true });
      // The state is polled because the page's answer and the service's own handling of the
      // message need not finish at the same moment. Once the addresses are there, the split mode
      // can be read directly, as both came in one message.
      await expect.poll(() => tunnel.state().ips).toEqual([{ ip: '10.0.0.1', active: true }]);
      expect(tunnel.state().splitMode).toBe('exclude');

      // Another name inside a split channel, and other channels, reach nothing.
      for (const [channel, frame] of [
        ['send-ips', 'send-ips'],
        ['send-ips', { name: 'userID', option: '', value: 'attacker' }],
        ['send-split-tunneling', { name: 'kill-switch', option: '', value: 'disabled' }],
      ] as const) {
        expect((await alt(channel, frame)).error).toMatch(/invalid message/);
      }
      // Here channel and name agree, so the refusal rests on the channel alone.
      for (const channel of ['userID', 'kill-switch', 'connect-wireguard']) {
        expect((await alt(channel, { name: channel, option: '', value: 'x' })).error).toBe(`not supported: ${channel}`);
      }
      // Looks at the service's side as well: an error to the page would not be enough if the
      // message had been forwarded all the same.
      expect(tunnel.state().userID).toBeNull();
      expect(tunnel.state().received).not.toContain('userID');
    } finally {
      upClient.close();
      await up.close();
    }
    // Goes through the group's `client`, whose host has the dead tunnel address.
    const down = await invoke('alt', 'send-split-tunneling', { name: 'send-split-tunneling', option: '', value: 'enabled' });
    expect(down.error).toBe('tunnel service unreachable');
  });
});

describe('events', () => {
  it('hands its log lines to the page bare: the page adds the one "[shell]" prefix', async () => {
    const host = await start();
    try {
      const page = await connect(host);
      // One page is connected, and the call returns 1. The number 2 must arrive as a number, not
      // turned into text.
      expect(host.emitLog('window open', 2)).toBe(1);
      const line = await page.next((f) => f.type === 'event' && f.event === 'main-log');
      expect(line.payload).toEqual({ args: ['window open', 2] });
      page.close();
    } finally {
      await host.close();
    }
  });

  it('sends "shouldConnect" once per run, only to a page that says it listens', async () => {
    const host = await start();
    try {
      const first = await connect(host);
      // Connected but not yet listening (a slow start): nothing goes out.
      await first.call({ type: 'invoke', bridge: 'alt', channel: 'get-platform', args: [] });
      // The answered call before this works as a barrier: frames on one socket keep their order,
      // so an event sent on connecting would already be in `frames`.
      expect(first.frames.some((f) => f.type === 'event' && f.event === 'window-event')).toBe(false);
      first.send({ type: 'listening', event: 'window-event' });
      const event = await first.next((f) => f.type === 'event' && f.event === 'window-event');
      expect(event.payload).toEqual({ message: 'shouldConnect', value: true });
      first.close();

      const second = await connect(host);
      second.send({ type: 'listening', event: 'window-event' });
      await second.call({ type: 'invoke', bridge: 'alt', channel: 'get-platform', args: [] });
      // The tray command is sent after the page said it listens. Once its frame has arrived, a
      // second "shouldConnect" sent in reply to that would have arrived too, so its absence can be
      // checked without a timed wait.
      expect(host.emitTray('tray-exit')).toBe(1);
      await second.next((f) => f.type === 'tray');
      expect(second.frames.some((f) => f.type === 'event' && f.event === 'window-event')).toBe(false);
      second.close();
    } finally {
      await host.close();
    }
  });
});

describe('Host names', () => {
  // PORT is filled in inside the test, since the host's port is unknown while the table is built.
  // For `/#/login` the route is cut at the # to decide what is asked for, here `/`, while the
  // redirect keeps the whole target. `/app.js` need not exist, because the Host check comes before
  // any file is looked up. A test route under localhost is refused where a page would be
  // redirected.
  it.each([
    ['its own address', '127.0.0.1:PORT', 'GET', '/', 200, null],
    ['localhost, for the page', 'localhost:PORT', 'GET', '/#/login', 308, 'http://127.0.0.1:PORT/#/login'],
    ['[::1], for a file', '[::1]:PORT', 'HEAD', '/app.js', 308, 'http://127.0.0.1:PORT/app.js'],
    ['localhost, for a test hook', 'localhost:PORT', 'POST', '/__test/tray', 403, null],
    ['a rebound DNS name', 'attacker.example:PORT', 'GET', '/', 403, null],
    ['a rebound DNS name, for a test hook', 'attacker.example:PORT', 'GET', '/__test/log', 403, null],
    ['another port', '127.0.0.1:1', 'GET', '/', 403, null],
  ])('%s (%s): %s %s → %s', async (_name, host, method, target, status, location) => {
    // The test routes are switched on so that a refusal of one comes from the Host check and not
    // from the 404 they give when off.
    const shell = await start({ testHooks: true });
    try {
      const port = String(shell.port);
      // The connection goes to the real port in each case; only the Host header changes. The
      // control header is sent along so that its absence cannot be the reason for a 403.
      const reply = await rawGet(shell.port, target, { host: host.replace('PORT', port), [CONTROL_HEADER]: '1' }, method, method === 'POST' ? '{}' : undefined);
      expect(reply.status).toBe(status);
      expect(reply.headers.location ?? null).toBe(location?.replace('PORT', port) ?? null);
      // Only the page served under its own name holds the bridge's secret.
      if (status !== 200) expect(reply.body).not.toMatch(/secret/);
    } finally {
      await shell.close();
    }
  });

  it('refuses the bridge transport under another Host name, even with the right origin and secret', async () => {
    const host = await start();
    try {
      const secret = secretFrom((await rawGet(host.port, '/')).body);
      // The promise fulfils if the handshake succeeds, which fails the `rejects` check. A plain
      // WebSocket is opened here because the test has to set the Host header itself.
      await expect(
        new Promise((resolve, reject) => {
          const socket = new WebSocket(`ws://127.0.0.1:${host.port}/__bridge?secret=${secret}`, {
            origin: host.origin,
            headers: { host: `localhost:${host.port}` },
          });
          socket.on('open', () => resolve('open'));
          // The ws client raises this event when the server answers the handshake with an ordinary
          // HTTP response, and it carries the status code.
          socket.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
          socket.on('error', reject);
        }),
      ).rejects.toThrow('refused 403');
    } finally {
      await host.close();
    }
  });
});

describe('test hooks', () => {
  it.each(['/__test/tray', '/__test/window-event', '/__test/network', '/__test/log'])(
    '%s is 404 without the flag',
    async (route) => {
      const host = await start();
      try {
        // The control header is present, so the 404 can only come from the missing flag. The
        // spread supplies the method and the body that suit the route.
        const answer = await rawGet(host.port, route, { [CONTROL_HEADER]: '1' }, ...hookRequest(route));
        expect(answer.status).toBe(404);
      } finally {
        await host.close();
      }
    },
  );

  describe('with the flag', () => {
    let host: ShellHost;
    let client: BridgeClient;
    beforeAll(async () => {
      host = await start({ testHooks: true });
      // The page connects before any hook is called, so what the hooks emit has someone to receive
      // it.
      client = await connect(host);
    });
    afterAll(async () => {
      client.close();
      await host.close();
    });

    // Sends the control header unless other headers are passed, and those replace it entirely. The
    // body is always valid JSON; the malformed case below has to call `rawGet` itself.
    const post = (route: string, body: unknown, headers: Record<string, string> = { [CONTROL_HEADER]: '1' }) =>
      rawGet(host.port, route, { 'content-type': 'application/json', ...headers }, 'POST', JSON.stringify(body));

    it.each(['/__test/tray', '/__test/window-event', '/__test/network', '/__test/log'])(
      '%s is 403 without the control header',
      async (route) => {
        const answer = await rawGet(host.port, route, {}, ...hookRequest(route));
        expect(answer.status).toBe(403);
      },
    );

    it('emits tray commands and window events to the page', async () => {
      expect((await post('/__test/tray', { command: 'tray-connect' })).status).toBe(200);
      await client.next((f) => f.type === 'tray' && f.command === 'tray-connect');
      expect((await post('/__test/tray', { command: 'rm -rf /' })).status).toBe(400);

      expect((await post('/__test/window-event', { message: 'registartion-sucess', value: true })).status).toBe(200);
      // Picks the event by its message, because other events may reach this page and log lines
      // carry no `message` at all.
      const event = await client.next(
        (f) => f.type === 'event' && (f.payload as { message?: string }).message === 'registartion-sucess',
      );
      expect(event.payload).toEqual({ message: 'registartion-sucess', value: true });
    });

    it('replaces the survey answer until the override is cleared', async () => {
      // No tunnel runs here, so a survey claiming one can only come from the override.
      const forced = { vpnConnected: true, activeInterfaces: [] };
      expect((await post('/__test/network', { override: forced })).status).toBe(200);
      const overridden = await client.call({ type: 'invoke', bridge: 'main', channel: 'get-network-status', args: [] });
      expect(overridden.value).toEqual(forced);

      // Text is no survey and is refused, whereas null is the accepted way to clear the override.
      expect((await post('/__test/network', { override: 'offline' })).status).toBe(400);
      // The host is shared by the group, so an override left in place would carry over into later
      // tests.
      expect((await post('/__test/network', { override: null })).status).toBe(200);
      const real = await client.call({ type: 'invoke', bridge: 'main', channel: 'get-network-status', args: [] });
      expect(real.value).not.toEqual(forced);
    });

    it('rejects malformed bodies', async () => {
      const answer = await rawGet(host.port, '/__test/tray', { [CONTROL_HEADER]: '1' }, 'POST', '{not json');
      expect(answer.status).toBe(400);
    });

    it('logs channel names and tray statuses but never call arguments', async () => {
      // An unsupported channel is used on purpose: a refused call must be logged by name too, and
      // its argument must stay out.
      await client.call({ type: 'invoke', bridge: 'main', channel: 'open-terminal', args: ['hunter2-password'] });
      client.socket.send(JSON.stringify({ type: 'tray-status', connected: true }));
      // The tray status gets no awaited answer, so this call follows it on the same socket. When
      // it is answered, the frame before it has been handled and its log entry can be read.
      await client.call({ type: 'invoke', bridge: 'alt', channel: 'get-platform', args: [] });
      const answer = await rawGet(host.port, '/__test/log', { [CONTROL_HEADER]: '1' });
      expect(answer.status).toBe(200);
      const { entries } = JSON.parse(answer.body) as { entries: Record<string, unknown>[] };
      // Earlier tests in this group used the same host, and entries carry a time as well, so the
      // check looks for these two among others and ignores further fields.
      expect(entries).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ bridge: 'main', channel: 'open-terminal' }),
          expect.objectContaining({ trayStatus: true }),
        ]),
      );
      // Searches the raw answer, so the argument would be found in whatever field it turned up,
      // even if only its beginning had been kept.
      expect(answer.body).not.toContain('hunter2');
    });
  });
});
