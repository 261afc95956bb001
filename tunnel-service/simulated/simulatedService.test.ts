// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CONTROL_HEADER } from '../../common/ports.ts';
import { TUNNEL_TEXTS, frames, statsBytes, statsCounter, type Server } from '../../contracts/tunnelProtocol.ts';
import { openProtocolClient, type ProtocolClient } from '../conformance/protocolClient.ts';
import { baseLatency, TrafficModel } from './model.ts';
import { silentLogger, startTunnelService, type TunnelServiceHandle } from './simulatedService.ts';

/**
 * The service started before each test accepts only this origin, so a connection has to carry it
 * unless the test is about refusals.
 */
const ORIGIN = 'http://client.test';

const server = (n: number): Server => ({
  _id: `id${n}`,
  serverUrl: `vpn${n}.example.net`,
  serverIP: `10.0.0.${n}`,
  city: `City${n}`,
  country: 'DE',
});
const CATALOGUE = [server(1), server(2), server(3)];

type Client = ProtocolClient;
/**
 * The default applies only to an omitted or undefined origin. Passing null overrides it, which is
 * how a test connects with no origin at all.
 */
const connect = (url: string, origin: string | null = ORIGIN) => openProtocolClient(url, origin);

/**
 * `typeof null` is also "object", so the explicit null check has to come before the property read.
 */
const isStats = (m: unknown) => typeof m === 'object' && m !== null && (m as { name?: unknown }).name === 'stats';
const is = (text: string) => (m: unknown) => m === text;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let service: TunnelServiceHandle;
const clients: Client[] = [];

async function open(origin: string = ORIGIN): Promise<Client> {
  const c = await connect(service.wsUrl, origin);
  clients.push(c);
  return c;
}

/**
 * The body decides the method: leaving it out sends a GET, while even an empty object sends a
 * POST, as `/reset` does below. A `headers` argument replaces the default instead of adding to it,
 * so passing `{}` drops the control header.
 */
function control(path: string, body?: unknown, headers: Record<string, string> = { [CONTROL_HEADER]: '1' }) {
  return fetch(`${service.controlUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

beforeEach(async () => {
  // Port 0 lets the system pick free ports, so tests read the real addresses from `service`
  // instead of assuming them. The short timings keep the tests fast, but connect must stay slower
  // than disconnect for the ordering test to prove anything.
  service = await startTunnelService({
    port: 0,
    controlPort: 0,
    origins: [ORIGIN],
    logger: silentLogger,
    timing: { connectMs: 20, disconnectMs: 10, selectMs: 20, pingMs: 0, replyMs: 0, statsIntervalMs: 15 },
  });
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing back its clients, so the next test starts
  // with none. `terminate` cuts each socket without waiting for a closing handshake.
  for (const c of clients.splice(0)) c.ws.terminate();
  await service.close();
});

describe('tunnel service: endpoint', () => {
  it('reports the actual ports', () => {
    expect(service.ports.tunnel).toBeGreaterThan(0);
    expect(service.ports.control).toBeGreaterThan(0);
    expect(service.addresses).toContain('127.0.0.1');
  });

  it('refuses a missing or foreign Origin with 403 and other paths with 404', async () => {
    await expect(connect(service.wsUrl, null)).rejects.toThrow('HTTP 403');
    await expect(connect(service.wsUrl, 'http://evil.test')).rejects.toThrow('HTTP 403');
    // This one carries the allowed origin, so the path alone must cause the refusal.
    await expect(connect(service.wsUrl.replace('/ws', '/other'))).rejects.toThrow('HTTP 404');
    const c = await open();
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('answers the token and never exposes it', async () => {
    const c = await open();
    c.send(frames.ping());
    c.send(frames.token('secret-jwt'));
    // The first message to arrive is the token's answer, which also shows that the ping before it
    // got none.
    expect(await c.next(() => true)).toBe(TUNNEL_TEXTS.tokenSet);
    const state = service.state();
    expect(state.tokenSet).toBe(true);
    expect(JSON.stringify(state)).not.toContain('secret-jwt');
    expect(state.received).toEqual(['ping', 'token']);
  });

  it('ignores malformed frames and keeps serving', async () => {
    const c = await open();
    c.send('not json');
    c.send('{"name":');
    c.send('[1,2]');
    c.send('null');
    c.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    c.send({ name: 'set-selected-server', option: '', value: '{broken' });
    // The five frames above get no answer. Only this last one is a readable message with an
    // unreadable value, so its failure text must be the first thing received.
    expect(await c.next(() => true)).toBe(TUNNEL_TEXTS.connectionFailed);
    c.send(frames.token('t'));
    expect(await c.next(() => true)).toBe(TUNNEL_TEXTS.tokenSet);
    expect(service.state().up).toBe(false);
  });
});

describe('tunnel service: catalogue and tunnel', () => {
  it('takes the catalogue and answers stable pings per host', async () => {
    const c = await open();
    c.send(frames.setServers(CATALOGUE));
    expect(await c.next(() => true)).toEqual({ status: TUNNEL_TEXTS.serversSet });
    c.send(frames.pingServers());
    const first = (await c.next(Array.isArray)) as Array<{ Host: string; latency: number }>;
    c.send(frames.pingServers());
    const second = (await c.next(Array.isArray)) as Array<{ Host: string; latency: number }>;
    expect(first.map((p) => p.Host)).toEqual(CATALOGUE.map((s) => s.serverUrl));
    first.forEach((p, i) => {
      expect(p.latency).toBeGreaterThanOrEqual(15);
      expect(p.latency).toBeLessThanOrEqual(410);
      // Both probes add jitter to the same base latency, so they can differ by twice the jitter:
      // with ±3 ms, one at +3 and one at -3 are 6 ms apart.
      expect(Math.abs(p.latency - second[i]!.latency)).toBeLessThanOrEqual(6);
    });

    // An unreadable list is still acknowledged, but it replaces the three stored servers with
    // none, so the next ping answers an empty array.
    c.send({ name: 'set-servers', option: 'all', value: 'garbage' });
    expect(await c.next(() => true)).toEqual({ status: TUNNEL_TEXTS.serversSet });
    c.send(frames.pingServers());
    expect(await c.next(() => true)).toEqual([]);
  });

  it('fails to connect without any server', async () => {
    const c = await open();
    c.send(frames.connect(''));
    expect(await c.next(() => true)).toBe(TUNNEL_TEXTS.connectionFailed);
    c.send(frames.getConnectedServerDetails());
    expect(await c.next(() => true)).toEqual({ status: 'no server' });
  });

  it('connects to the fastest server, streams growing stats, disconnects and stops them', async () => {
    const c = await open();
    const other = await open();
    c.send(frames.setServers(CATALOGUE));
    await c.next(() => true);
    c.send(frames.connect('blockAds'));
    // Stats frames start once the tunnel is up and mix with the answers, so from here on each wait
    // for an answer has to skip them.
    expect(await c.next((m) => !isStats(m))).toBe(TUNNEL_TEXTS.connected);
    expect(service.state()).toMatchObject({ up: true, option: 'blockAds' });

    // Recomputes the expected choice independently of the service. The copy matters because `sort`
    // reorders in place and `CATALOGUE` is shared by the tests. The sort is stable, so equal
    // latencies keep the first server, as `fastestServer` does.
    const fastest = [...CATALOGUE].sort((a, b) => baseLatency(a.serverUrl) - baseLatency(b.serverUrl))[0]!;
    c.send(frames.getConnectedServerDetails());
    expect(await c.next((m) => !isStats(m))).toMatchObject({ serverUrl: fastest.serverUrl });

    // Waits for the next stats frame of one counter and turns its text into bytes. Reading tx, rx,
    // tx, rx gives two samples of each counter, taken in time order.
    const read = async (counter: 'tx' | 'rx') => {
      const m = (await c.next((x) => isStats(x) && statsCounter((x as { value: string }).value) === counter)) as {
        value: string;
      };
      return statsBytes(m.value)!;
    };
    const tx1 = await read('tx');
    const rx1 = await read('rx');
    const tx2 = await read('tx');
    const rx2 = await read('rx');
    expect(tx2).toBeGreaterThan(tx1);
    expect(rx2).toBeGreaterThan(rx1);
    expect(rx2).toBeGreaterThan(tx2);
    await other.next(isStats); // every client gets them

    c.send(frames.disconnect(''));
    expect(await c.next(is(TUNNEL_TEXTS.disconnected))).toBe(TUNNEL_TEXTS.disconnected);
    const count = c.messages.length;
    // 60 ms spans four stats intervals of 15 ms, so a timer that survived the disconnect would
    // show up as extra messages.
    await sleep(60);
    expect(c.messages.length).toBe(count);
    expect(service.state().up).toBe(false);
  });

  it('runs tunnel operations one after another, in the order sent', async () => {
    const c = await open();
    c.send(frames.setServers(CATALOGUE));
    await c.next(() => true);
    // The disconnect takes less time than the connect, yet must wait for it.
    c.send(frames.connect(''));
    c.send(frames.disconnect(''));
    // Connecting takes 20 ms and disconnecting 10 ms. Run side by side, the disconnect would
    // answer first, so this order proves that the second operation waited.
    expect(await c.next((m) => !isStats(m))).toBe(TUNNEL_TEXTS.connected);
    expect(await c.next((m) => !isStats(m))).toBe(TUNNEL_TEXTS.disconnected);
    expect(service.state().up).toBe(false);
  });

  it('brings the tunnel up on a server selection', async () => {
    const c = await open();
    // No catalogue was sent here: the whole server travels in the frame, so a selection doesn't
    // depend on `set-servers`.
    c.send(frames.setSelectedServer('', server(7)));
    expect(await c.next(() => true)).toBe(TUNNEL_TEXTS.selectedServerSet);
    c.send(frames.getConnectedServerDetails());
    expect(await c.next((m) => !isStats(m))).toMatchObject({ serverUrl: 'vpn7.example.net', city: 'City7' });
    expect(service.state().selectedServer?.serverUrl).toBe('vpn7.example.net');
  });

  it('keeps split-tunnelling settings from the link and the alternative bridge', async () => {
    const c = await open();
    c.send(frames.sendSplitTunneling('enabled'));
    c.send(frames.sendIps('exclude', [{ ip: '10.1.2.3', active: true }]));
    // These two messages get no answer to wait for, so the test pauses briefly before reading the
    // state. The empty message list at the end confirms their silence.
    await sleep(20);
    expect(service.state()).toMatchObject({ splitTunneling: 'enabled', splitMode: 'exclude', ips: [{ ip: '10.1.2.3', active: true }] });
    const res = await control('/alt', { name: 'send-split-tunneling', option: '', value: 'disabled' });
    expect(res.status).toBe(200);
    expect(service.state().splitTunneling).toBe('disabled');
    expect(c.messages).toEqual([]);
  });

  it('closes the link on exit', async () => {
    const c = await open();
    c.send(frames.exit());
    // 1000 is the normal WebSocket closing code. The fault tests below expect 1006, which a client
    // reports when the link ends without a closing frame.
    expect(await c.closed).toBe(1000);
  });
});

describe('tunnel service: control API and faults', () => {
  it('refuses requests without the control header, and sends no CORS headers', async () => {
    const res = await control('/state', undefined, {});
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const ok = await control('/state');
    expect(ok.status).toBe(200);
    expect(await ok.json()).toMatchObject({ up: false, servers: 0, clients: 0, received: [] });
  });

  // In the first case the path starts with two slashes, so URL parsing takes "host:port" as an
  // authority with an invalid port. In the second, the padding alone is 1 MiB and the JSON around
  // it pushes the body over the limit. That fault is otherwise valid, so a zero delay afterwards
  // shows it was never applied.
  it.each([
    ['an unreadable request target', '//host:port', undefined, 404],
    ['a body over the limit', '/fault', { kind: 'delay', ms: 1, pad: 'x'.repeat(1024 * 1024) }, 413],
  ])('answers %s with its client error', async (_case, path, body, status) => {
    const res = await control(path, body);
    expect(res.status).toBe(status);
    expect(service.state().faults.delayMs).toBe(0);
  });

  it('noAnswer swallows waited messages until switched off', async () => {
    const c = await open();
    await control('/fault', { kind: 'noAnswer', value: true });
    c.send(frames.setServers(CATALOGUE));
    c.send(frames.pingServers());
    await sleep(40);
    expect(c.messages).toEqual([]);
    await control('/fault', { kind: 'noAnswer', value: false });
    c.send(frames.pingServers());
    // The empty answer shows that the catalogue sent during the fault was not stored either: the
    // message itself was swallowed, not just its reply.
    expect(await c.next(() => true)).toEqual([]);
  });

  it('failNextConnect fails once', async () => {
    const c = await open();
    c.send(frames.setServers(CATALOGUE));
    await c.next(() => true);
    await control('/fault', { kind: 'failNextConnect' });
    c.send(frames.connect(''));
    expect(await c.next(() => true)).toBe(TUNNEL_TEXTS.connectionFailed);
    c.send(frames.connect(''));
    expect(await c.next(() => true)).toBe(TUNNEL_TEXTS.connected);
  });

  it('unexpected replaces the next waited answer, raw or JSON', async () => {
    const c = await open();
    await control('/fault', { kind: 'unexpected', raw: 'surprise' });
    c.send(frames.setServers(CATALOGUE));
    expect(await c.next(() => true)).toBe('surprise');
    await control('/fault', { kind: 'unexpected', frame: { weird: 1 } });
    c.send(frames.pingServers());
    expect(await c.next(() => true)).toEqual({ weird: 1 });
    c.send(frames.pingServers());
    // Each fault is used up by one answer. The list is empty because the `set-servers` whose
    // answer was replaced did not take effect.
    expect(await c.next(() => true)).toEqual([]);
  });

  it('drop, dropMidWait and down cut the links; down refuses new ones until off', async () => {
    const a = await open();
    await control('/fault', { kind: 'drop' });
    expect(await a.closed).toBe(1006);

    const b = await open();
    // Unlike `drop`, which cuts the link at once, this fault stays armed until a waited message
    // arrives. The link must therefore survive until the connect is sent, then end without an
    // answer.
    await control('/fault', { kind: 'dropMidWait' });
    b.send(frames.connect(''));
    expect(await b.closed).toBe(1006);
    expect(b.messages).toEqual([]);

    const c = await open();
    await control('/fault', { kind: 'down', value: true });
    expect(await c.closed).toBe(1006);
    await expect(connect(service.wsUrl)).rejects.toThrow('HTTP 503');
    await control('/fault', { kind: 'down', value: false });
    expect((await open()).ws.readyState).toBe(WebSocket.OPEN);
  });

  it('reset cancels the answers still pending, queued tunnel operations included', async () => {
    const c = await open();
    c.send(frames.setServers(CATALOGUE));
    await c.next(() => true);
    // A wide margin, so the reset surely comes while both are pending.
    await control('/fault', { kind: 'delay', ms: 100 });
    c.send(frames.connect(''));
    c.send(frames.setSelectedServer('', server(7)));
    // Control requests travel on a different connection from the frames, so a reset could overtake
    // them. Polling `received` makes sure that both operations have reached the service first.
    while (!service.state().received.includes('set-selected-server')) await sleep(2);
    await control('/reset', {});
    await sleep(150);
    // The first message is the catalogue's answer, hence the slice. The reset leaves the link
    // open, so the same client can go on to send the disconnect.
    expect(c.messages.slice(1)).toEqual([]);
    // A later operation runs alone, not after the cancelled ones.
    c.send(frames.disconnect(''));
    await c.next(is(TUNNEL_TEXTS.disconnected));
    expect(c.messages.slice(1)).toEqual([TUNNEL_TEXTS.disconnected]);
    expect(service.state()).toMatchObject({ up: false, selectedServer: null });
  });

  it('sends frames to every link, forces the state and resets', async () => {
    const a = await open();
    const b = await open();
    const res = await control('/send', { raw: 'maximize' });
    expect(await res.json()).toEqual({ ok: true, sent: 2 });
    expect(await a.next(() => true)).toBe('maximize');
    expect(await b.next(() => true)).toBe('maximize');

    // Forces the tunnel up without any connect or server, and stats must flow all the same.
    await control('/up', { value: true });
    expect(service.state().up).toBe(true);
    await a.next(isStats);
    await control('/fault', { kind: 'delay', ms: 5 });
    await control('/reset', {});
    expect(service.state()).toMatchObject({ up: false, servers: 0, selectedServer: null, received: [] });
    expect(service.state().faults.delayMs).toBe(0);
    expect((await control('/fault', { kind: 'bogus' })).status).toBe(400);
  });
});

describe('traffic model', () => {
  it('grows cumulatively with receive ahead of transmit', () => {
    const model = new TrafficModel();
    // `current` and `advance` return copies of the counters. If they returned the live object,
    // `prev` would change along with `next` and the comparisons would fail.
    let prev = model.current();
    for (let i = 0; i < 200; i += 1) {
      const next = model.advance(1000);
      // This holds for any random draw, since each step adds at least 1 to both counters. Transmit
      // is also capped at 60% of receive: an idle second with 60 bytes received sends at most 36.
      expect(next.tx).toBeGreaterThan(prev.tx);
      expect(next.rx).toBeGreaterThan(prev.rx);
      prev = next;
    }
    expect(prev.rx).toBeGreaterThan(prev.tx);
  });
});
