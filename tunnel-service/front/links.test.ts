// @vitest-environment node
// What every link learns, and what one link may cost the others: state changes reach the other links once,
// links are bounded in number and in unread data, and a disconnect never waits behind the other links' work.
import { afterEach, describe, expect, it } from 'vitest';
import { TUNNEL_TEXTS, frames, type Server } from '../../contracts/tunnelProtocol.ts';
import { openProtocolClient, type ProtocolClient } from '../conformance/protocolClient.ts';
import { SimulatedTunnel } from '../simulated/simulatedTunnel.ts';
import { DEFAULT_TIMING } from '../simulated/simulatedTypes.ts';
import { startTunnelService, type TunnelServiceHandle } from '../simulated/simulatedService.ts';
import { silentLogger, type OpContext, type Reply, type TunnelLogger } from './frontTypes.ts';
import { LINK_LIMITS } from './linkSet.ts';
import { MAX_PAYLOAD } from './socketServer.ts';
import { startTunnelFront, type FrontHandle } from './startTunnelFront.ts';
import { SPLIT_STATUS } from './tunnelFront.ts';

/**
 * Handed both to the service as its list of origins and to each client that opens, so the two
 * sides have to share this one constant.
 */
const ORIGIN = 'http://client.test';
const server = (n: number): Server => ({ _id: `id${n}`, serverUrl: `vpn${n}.example.net`, serverIP: `10.0.0.${n}`, city: `C${n}`, country: 'DE' });
const CATALOGUE = [server(1), server(2), server(3)];
/**
 * Short delays keep the tests quick. The long statistics interval matters more: the tests compare
 * whole message lists, and a periodic message in between would break them.
 */
const QUIET = { connectMs: 5, disconnectMs: 5, selectMs: 5, pingMs: 0, replyMs: 0, statsIntervalMs: 60_000 };

const opened: ProtocolClient[] = [];
const stops: Array<() => Promise<void>> = [];
// Links close before the services they talk to. `splice(0)` empties each list as it is read, so
// the next test starts with nothing to clean up.
afterEach(async () => {
  for (const c of opened.splice(0)) c.close();
  for (const stop of stops.splice(0)) await stop();
});

/**
 * Port 0 lets the system pick a free port, so a test has to take the address from `wsUrl`. The
 * stop is registered here, and callers need not close the service themselves.
 */
async function simulated(logger: TunnelLogger = silentLogger): Promise<TunnelServiceHandle> {
  const service = await startTunnelService({ port: 0, control: false, origins: [ORIGIN], logger, timing: QUIET });
  stops.push(() => service.close());
  return service;
}

async function link(url: string): Promise<ProtocolClient> {
  const c = await openProtocolClient(url, ORIGIN);
  opened.push(c);
  return c;
}

/**
 * For each link, the index in `messages` up to which `drained` has already reported. It is
 * separate from the position `next` keeps: a message a test waited for with `next` still shows up
 * in the following drain.
 */
const cursors = new WeakMap<ProtocolClient, number>();
/** Everything the link got since the last call, up to a marker that proves nothing is still on its way. */
async function drained(c: ProtocolClient): Promise<unknown[]> {
  const from = cursors.get(c) ?? 0;
  // Skips what is already there, so that the wait below ends on the answer to this token and not
  // on an older one.
  c.skipAll();
  c.send(frames.token('t'));
  await c.next((m) => m === TUNNEL_TEXTS.tokenSet, 5000);
  const upTo = c.messages.length;
  cursors.set(c, upTo);
  // With `from` 0 and messages [connected, tokenSet], `upTo` is 2, the result is [connected] and
  // the next drain starts at 2. When only the marker came, the cut is at 0 and the result is
  // empty, which is how tests assert silence.
  const got = c.messages.slice(from, upTo);
  return got.slice(0, got.lastIndexOf(TUNNEL_TEXTS.tokenSet));
}

/** Waits for `answer`, then gives everything the link got since the last drain. */
async function answered(c: ProtocolClient, answer: unknown): Promise<unknown[]> {
  // Compared by identity, so this works for plain text answers only; answers that are objects are
  // matched by their `status` field instead.
  await c.next((m) => m === answer, 5000);
  return drained(c);
}

/**
 * Checks the address alone, so a report may carry more fields without failing the comparison.
 */
const report = (n: number) => expect.objectContaining({ serverUrl: `vpn${n}.example.net` });

/** Two links, server 1 selected by the first, and the second link's news of it read. */
async function twoLinksOnServer1(): Promise<{ service: TunnelServiceHandle; a: ProtocolClient; b: ProtocolClient }> {
  const service = await simulated();
  const a = await link(service.wsUrl);
  const b = await link(service.wsUrl);
  a.send(frames.setSelectedServer('', server(1)));
  // The first link's answer comes before the second link is drained, so the selection is over by
  // then. Both cursors end up past the setup, and a test sees only what it causes itself.
  await answered(a, TUNNEL_TEXTS.selectedServerSet);
  await drained(b);
  return { service, a, b };
}

describe('state changes reach every link', () => {
  // Columns: the case, whether the tunnel is first brought up on server 1, the frames the first
  // link sends, its answer, and what the second link should get. A number stands for a report of
  // that server, 'fastest' for whichever server the connect picked, and an empty list means that
  // nothing may arrive.
  it.each([
    ['a connect', false, [frames.connect('')], TUNNEL_TEXTS.connected, [TUNNEL_TEXTS.connected, 'fastest']],
    ['a disconnect', true, [frames.disconnect('')], TUNNEL_TEXTS.disconnected, [TUNNEL_TEXTS.disconnected]],
    ['a selection while up', true, [frames.setSelectedServer('', server(3))], TUNNEL_TEXTS.selectedServerSet, [3]],
    ['a selection while down', false, [frames.setSelectedServer('', server(2))], TUNNEL_TEXTS.selectedServerSet, [TUNNEL_TEXTS.connected, 2]],
    ['a disconnect while down', false, [frames.disconnect('')], TUNNEL_TEXTS.disconnected, []],
    ['an unreadable selection', false, [{ name: 'set-selected-server', option: '', value: '{' }], TUNNEL_TEXTS.connectionFailed, []],
  ])('%s: the asker gets its answer once, the other link what changed', async (_case, startUp, sent, answer, others) => {
    const service = await simulated();
    const a = await link(service.wsUrl);
    const b = await link(service.wsUrl);
    a.send(frames.setServers(CATALOGUE));
    await a.next((m) => (m as { status?: unknown }).status === TUNNEL_TEXTS.serversSet);
    if (startUp) {
      // Up on server 1, and both links know it.
      a.send(frames.setSelectedServer('', server(1)));
      await a.next((m) => m === TUNNEL_TEXTS.selectedServerSet);
    }
    await drained(a);
    await drained(b);

    for (const frame of sent) a.send(frame);
    // The drain runs up to a marker, so this also fails if the asker gets its answer twice or
    // receives the news meant for the others.
    expect(await answered(a, answer)).toEqual([answer]);
    // A plain connect chooses among three servers, so the expected address is read from the
    // service once the answer is in. Cases without 'fastest' never use the value.
    const fastest = service.state().connectedServer?.serverUrl;
    // For example, ['connected text', 'fastest'] becomes that text followed by a matcher for the
    // chosen address, and [3] becomes a matcher for vpn3. Order and length are compared too.
    expect(await drained(b)).toEqual(
      others.map((e) => (e === 'fastest' ? expect.objectContaining({ serverUrl: fastest }) : typeof e === 'number' ? report(e) : e)),
    );
  });

  it('a failed switch that keeps the old tunnel tells the asker it is still up on the old server', async () => {
    const { service, a, b } = await twoLinksOnServer1();
    // Armed only after the setup, whose own selection would otherwise use up the single failure.
    service.fault({ kind: 'failNextConnect' });
    a.send(frames.connect(''));
    await a.next((m) => m === TUNNEL_TEXTS.connectionFailed, 5000);
    expect(await drained(a)).toEqual([TUNNEL_TEXTS.connectionFailed, TUNNEL_TEXTS.connected, report(1)]);
    // Nothing changed for the other link.
    expect(await drained(b)).toEqual([]);
  });

  it('tells the others even when the asking link is gone before the answer', async () => {
    const service = await simulated();
    const a = await link(service.wsUrl);
    const b = await link(service.wsUrl);
    a.send(frames.setSelectedServer('', server(2)));
    a.close();
    // Waits for the news instead of draining: the second link's marker could be answered while the
    // connect is still running, and the drain would then come back empty.
    expect(await b.next((m) => m === TUNNEL_TEXTS.connected, 5000)).toBe(TUNNEL_TEXTS.connected);
    // Accepts whatever comes next, so the report has to follow the connected text directly.
    expect(await b.next(() => true)).toEqual(report(2));
  });

  it('an unexpected drop reaches every link once, and the next connect is told again', async () => {
    const { service, a, b } = await twoLinksOnServer1();
    service.setUp(false, true);
    expect(await drained(a)).toEqual([TUNNEL_TEXTS.disconnected]);
    expect(await drained(b)).toEqual([TUNNEL_TEXTS.disconnected]);
    // The same server as before the drop. The second link must still be told both the state and
    // the server, so the drop has to clear what counts as already reported.
    a.send(frames.setSelectedServer('', server(1)));
    expect(await answered(a, TUNNEL_TEXTS.selectedServerSet)).toEqual([TUNNEL_TEXTS.selectedServerSet]);
    expect(await drained(b)).toEqual([TUNNEL_TEXTS.connected, report(1)]);
  });

  it('merges split changes: the other links get the latest settings, the sender none; a bridge change reaches every link', async () => {
    const service = await simulated();
    const a = await link(service.wsUrl);
    const b = await link(service.wsUrl);
    a.send(frames.sendSplitTunneling('enabled'));
    for (let i = 1; i <= 50; i += 1) a.send(frames.sendIps('exclude', [{ ip: `10.1.0.${i}`, active: true }]));
    a.send(frames.sendIps('include', [{ ip: '10.2.0.1', active: false }]));
    await drained(a);
    const statuses = (await drained(b)).filter((m) => (m as { status?: unknown }).status === SPLIT_STATUS);
    expect(statuses.length).toBeGreaterThan(0);
    // One switch, 50 exclude lists and one include list make 52 changes, so fewer than 52 statuses
    // proves that some were merged. How many is a matter of timing, so only the last one is
    // checked exactly.
    expect(statuses.length).toBeLessThan(52);
    expect(statuses.at(-1)).toEqual({ status: SPLIT_STATUS, value: 'enabled', option: 'include', ips: [{ ip: '10.2.0.1', active: false }] });
    expect(await drained(a)).toEqual([]);

    // This change comes from the service's side and has no sending link to leave out, so both
    // links are told. Only `value` differs; the option and addresses set earlier stay.
    expect(service.alt({ name: 'send-split-tunneling', option: '', value: 'disabled' })).toBe(true);
    const told = { status: SPLIT_STATUS, value: 'disabled', option: 'include', ips: [{ ip: '10.2.0.1', active: false }] };
    expect(await drained(a)).toEqual([told]);
    expect(await drained(b)).toEqual([told]);
    expect(service.state().splitTunneling).toBe('disabled');
    // A frame of this name is turned down on this path: the call returns false and the state keeps
    // its null.
    expect(service.alt({ name: 'userID', option: '', value: 'attacker' })).toBe(false);
    expect(service.state().userID).toBeNull();
  });
});

describe('protection news and the shell host\'s frames', () => {
  // The first link sends the earlier choices and the second sends the one under test, so here the
  // first link is the one to be told. Repeating 'enabled' or sending 'off' changes nothing and
  // must stay silent.
  it.each([
    ['the first choice', [], 'enabled', [{ status: TUNNEL_TEXTS.killSwitch, value: 'enabled' }]],
    ['the same choice again', ['enabled'], 'enabled', []],
    ['a switch-off', ['enabled'], 'disabled', [{ status: TUNNEL_TEXTS.killSwitch, value: 'disabled' }]],
    ['a value that is no choice', ['enabled'], 'off', []],
  ])('the kill switch, %s: the other links are told what changed, the sender nothing', async (_case, before, value, others) => {
    const service = await simulated();
    const a = await link(service.wsUrl);
    const b = await link(service.wsUrl);
    for (const v of before) a.send({ name: 'kill-switch', option: '', value: v });
    await drained(a);
    await drained(b);
    b.send({ name: 'kill-switch', option: '', value });
    expect(await drained(b)).toEqual([]);
    expect(await drained(a)).toEqual(others);
  });

  it('answers the tunnel state to the asker alone, with what the tunnel did about the post-quantum exchange', async () => {
    const { a, b } = await twoLinksOnServer1();
    a.send({ name: 'kill-switch', option: '', value: 'enabled' });
    await drained(b);
    a.send(frames.getTunnelState());
    const state = await a.next((m) => (m as { status?: unknown }).status === TUNNEL_TEXTS.tunnelState);
    expect(state).toEqual(expect.objectContaining({ up: true, serverUrl: 'vpn1.example.net', postQuantum: true, killSwitch: 'enabled', trafficBlocked: false }));
    expect(await drained(b)).toEqual([]);
    // A selection that refuses the exchange is reported as such, to the asker and to every other link.
    a.send(frames.setSelectedServer('', { ...server(2), postQuantum: false }));
    await answered(a, TUNNEL_TEXTS.selectedServerSet);
    expect(await drained(b)).toEqual([expect.objectContaining({ serverUrl: 'vpn2.example.net', postQuantum: false })]);
    a.send(frames.getConnectedServerDetails());
    expect(await a.next((m) => (m as { serverUrl?: unknown }).serverUrl !== undefined)).toEqual(expect.objectContaining({ postQuantum: false }));
  });

  // Only the two window words are passed on, as bare text. Anything else under this name reaches
  // nobody, and the sender hears nothing in either case.
  it.each([
    ['maximize', ['maximize']],
    ['minimize', ['minimize']],
    ['Wireguard connected', []],
  ])('window-state %j reaches the other links as %j', async (value, others) => {
    const service = await simulated();
    const a = await link(service.wsUrl);
    const b = await link(service.wsUrl);
    a.send({ name: 'window-state', option: '', value });
    expect(await drained(a)).toEqual([]);
    expect(await drained(b)).toEqual(others);
  });
});

describe('a link that opens while traffic is blocked', () => {
  it.each([
    [true, [{ status: TUNNEL_TEXTS.trafficBlocked }]],
    [false, []],
    [undefined, []],
  ])('trafficBlocked %s: told %j', async (blocked, expected) => {
    const tunnel = new SimulatedTunnel({ ...DEFAULT_TIMING, ...QUIET }, silentLogger, Math.random);
    // Keeps the original method, bound to its tunnel; calling `tunnel.state()` inside the
    // replacement would recurse without end.
    const own = tunnel.state.bind(tunnel);
    // `undefined` leaves the tunnel's own state as it is, while true and false override the field.
    tunnel.state = () => ({ ...own(), ...(blocked === undefined ? {} : { trafficBlocked: blocked }) });
    const front: FrontHandle = await startTunnelFront({ backend: tunnel, port: 0, control: false, origins: [ORIGIN], logger: silentLogger });
    stops.push(() => front.close());
    expect(await drained(await link(front.wsUrl))).toEqual(expected);
  });
});

describe('what one link may cost', () => {
  it(`admits at most ${LINK_LIMITS.links} links, refused before the upgrade, and a freed place can be taken`, async () => {
    const service = await simulated();
    const links = await Promise.all(Array.from({ length: LINK_LIMITS.links }, () => link(service.wsUrl)));
    await expect(openProtocolClient(service.wsUrl, ORIGIN)).rejects.toThrow('HTTP 503');
    links[0]!.close();
    // The place is free once the service has noticed the close, which is later than the call to
    // `close()`. Opening at once could still be refused.
    while (service.state().clients >= LINK_LIMITS.links) await new Promise((r) => setTimeout(r, 10));
    const again = await link(service.wsUrl);
    expect(await drained(again)).toEqual([]);
  });

  it('takes a catalogue of 20,000 full records in one frame, and closes a link whose frame is larger than the bound', async () => {
    const service = await simulated();
    // Padding keeps every id at 24 characters: record 7 gets 65a1c0de followed by
    // 0000000000000007.
    const record = (i: number) => ({ ...server(1), _id: `65a1c0de${String(i).padStart(16, '0')}`, serverUrl: `https://city-${i}.vpn.calverin-vorn.example`, wgPublicKey: 'KDwN1pYB0rUZ178VdMzNgSTSUiIAhrzLSHvYj22IJ6Y=', wgPort: 51820 });
    const catalogue = Array.from({ length: 20_000 }, (_, i) => record(i));
    const c = await link(service.wsUrl);
    c.send(frames.setServers(catalogue));
    await c.next((m) => (m as { status?: unknown }).status === TUNNEL_TEXTS.serversSet, 10_000);
    expect(service.state().servers).toBe(20_000);
    const tooLarge = await link(service.wsUrl);
    // The value alone is as long as the bound, so the name and the JSON around it push the frame
    // past it. Close code 1009 means a message too big.
    tooLarge.send({ name: 'set-servers', option: 'all', value: 'x'.repeat(MAX_PAYLOAD) });
    expect(await tooLarge.closed).toBe(1009);
    expect(service.state().servers).toBe(20_000);
    c.send(frames.pingServers());
    expect(((await c.next(Array.isArray, 10_000)) as unknown[]).length).toBe(20_000);
  });

  it('closes a link that leaves its answers unread, and keeps serving the others', async () => {
    const lines: string[] = [];
    const service = await simulated({ info: () => {}, warn: (m) => lines.push(m), error: (m) => lines.push(m) });
    const big = Array.from({ length: 20_000 }, (_, i) => ({ ...server(1), _id: `s${i}`, serverUrl: `vpn${i}.example.net` }));
    const reader = await link(service.wsUrl);
    const stalled = await link(service.wsUrl);
    stalled.send(frames.setServers(big));
    await stalled.next((m) => (m as { status?: unknown }).status === TUNNEL_TEXTS.serversSet, 10_000);
    // Stops reading: every answer from now on stays with the service.
    (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Each round asks for another answer of 20,000 entries that stays unread. The cap of 200
    // rounds makes a service that never closes the link fail the check below instead of looping
    // on.
    for (let round = 0; round < 200 && service.state().clients > 1; round += 1) {
      stalled.send(frames.pingServers());
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(service.state().clients).toBe(1);
    // Makes sure that the link was closed for its unread data and not for some other reason.
    expect(lines.some((l) => l.includes('sent and not taken'))).toBe(true);
    reader.send(frames.pingServers());
    expect(((await reader.next(Array.isArray, 10_000)) as unknown[]).length).toBe(20_000);
  });
});

/** A simulated tunnel whose connects wait at a gate the test opens. */
class GatedTunnel extends SimulatedTunnel {
  /**
   * Has to stand before `gate`: fields are set in order, and the promise stores its resolver here
   * at once. Declared after it, this empty function would overwrite the resolver and the gate
   * would never open.
   */
  private open: () => void = () => {};
  private gate = new Promise<void>((resolve) => (this.open = resolve));
  connects = 0;
  disconnects = 0;
  release(): void {
    this.open();
  }
  override async connect(ctx: OpContext): Promise<Reply> {
    // One promise serves all connects, so after `release` later ones pass straight through.
    // `connects` counts a connect when it has finished, `disconnects` a disconnect when it starts.
    await this.gate;
    const reply = await super.connect(ctx);
    this.connects += 1;
    return reply;
  }
  override async disconnect(ctx: OpContext): Promise<Reply> {
    this.disconnects += 1;
    return super.disconnect(ctx);
  }
}

async function gatedFront(): Promise<{ tunnel: GatedTunnel; front: FrontHandle }> {
  const tunnel = new GatedTunnel({ ...DEFAULT_TIMING, ...QUIET }, silentLogger, Math.random);
  const front = await startTunnelFront({ backend: tunnel, port: 0, control: false, origins: [ORIGIN], logger: silentLogger });
  stops.push(() => front.close());
  return { tunnel, front };
}

const received = (front: FrontHandle, name: string) => front.state().received.filter((n) => n === name).length;
/**
 * Has no limit of its own; a condition that never holds is left to the test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 5));
}

describe('a disconnect takes its turn ahead of the other links', () => {
  it('waits for the operation in progress only, not for the connects other links queued', async () => {
    const { tunnel, front } = await gatedFront();
    // 15 links × 3 connects: within the 50 names the state keeps.
    const busy = await Promise.all(Array.from({ length: 15 }, () => link(front.wsUrl)));
    busy[0]!.send(frames.setServers(CATALOGUE));
    await busy[0]!.next((m) => (m as { status?: unknown }).status === TUNNEL_TEXTS.serversSet);
    for (const c of busy) for (let i = 0; i < 3; i += 1) c.send(frames.connect(''));
    const mine = await link(front.wsUrl);
    // All 45 connects must have arrived before the disconnect is sent, or it would not be jumping
    // any queue. With the catalogue and the disconnect that makes 47 names, still within the 50.
    await until(() => received(front, 'connect-wireguard') === 45);
    mine.send(frames.disconnect(''));
    await until(() => received(front, 'disconnect-wireguard') === 1);
    tunnel.release();
    expect(await mine.next((m) => m === TUNNEL_TEXTS.disconnected, 10_000)).toBe(TUNNEL_TEXTS.disconnected);
    // Only the connect already held at the gate may finish first; the other 44 must still be
    // waiting when the disconnect is answered.
    expect(tunnel.connects).toBeLessThanOrEqual(1);
  });

  it('disconnects asked while one waits share its run, and each asker gets its answer once', async () => {
    const { tunnel, front } = await gatedFront();
    const holder = await link(front.wsUrl);
    holder.send(frames.setServers(CATALOGUE));
    holder.send(frames.connect(''));
    const askers = await Promise.all(Array.from({ length: 10 }, () => link(front.wsUrl)));
    for (const c of askers) c.send(frames.disconnect(''));
    // The gate opens only when all ten requests are in, so they wait together behind the held
    // connect and can share one run.
    await until(() => received(front, 'disconnect-wireguard') === 10);
    tunnel.release();
    // Each asker saw the holder's connect come through, then got its own answer, once.
    const fastest = expect.objectContaining({ serverUrl: expect.any(String) });
    for (const c of askers) {
      expect(await answered(c, TUNNEL_TEXTS.disconnected)).toEqual([TUNNEL_TEXTS.connected, fastest, TUNNEL_TEXTS.disconnected]);
    }
    // Ten answers came from a single run of the tunnel's disconnect.
    expect(tunnel.disconnects).toBe(1);
    // The link whose connect ran first learns that the tunnel went down again.
    expect(await drained(holder)).toEqual([{ status: TUNNEL_TEXTS.serversSet }, TUNNEL_TEXTS.connected, TUNNEL_TEXTS.disconnected]);
  });
});
