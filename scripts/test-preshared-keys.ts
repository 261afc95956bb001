// The post-quantum preshared key in real tunnels (root on Linux): local VPN servers in namespaces, the account
// service registering peers, the tunnel service with the WireGuard backend, and between the tunnel service and the
// admin side a relay that can replay or strip its answers. Keys are compared by hash and never printed.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TUNNEL_TEXTS, frames, type Server } from '../contracts/tunnelProtocol.ts';
import { startAccountService } from '../services/account/accountService.ts';
import type { PeerRegistrar } from '../services/account/routes/peerRoutes.ts';
import { leftoversOf, startVpnServers } from '../services/vpn-servers/vpnServers.ts';
import { openProtocolClient } from '../tunnel-service/conformance/protocolClient.ts';
import { startWireguardService } from '../tunnel-service/startWireguardService.ts';
import { KEY_EXCHANGE_PORT } from '../contracts/keyRotation.ts';
import { responderFirewall } from '../services/vpn-servers/topologyPlan.ts';
import { runCommand, runPlan } from '../tunnel-service/wireguard/commandRunner.ts';
import { parseLatestHandshakes } from '../tunnel-service/wireguard/wgParsers.ts';
import { requireRootOnLinux, signedInUser } from './wireguardStack.ts';

/**
 * Runs one long scripted session from top to bottom and records each observation as a got/expected
 * row. The tunnel service reaches the account service only through the relay, so each step can set
 * a fault on the server or the relay, send a protocol frame and then read the keys with wg on both
 * ends. Order matters: later steps compare with hashes taken earlier, replay an answer captured
 * earlier and search one shared log. A mismatch does not stop the run. The rows are printed after
 * teardown and decide the exit code.
 */
const ORIGIN = 'http://127.0.0.1:5180';
/**
 * Given to the service as its handshake timeout; ask waits 8000 ms longer, so the service's own
 * failure answer can arrive before the client gives up.
 */
const HANDSHAKE_WAIT_MS = 3000;
/** The fast mode of the in-tunnel renewal, so a few epochs pass in seconds. */
const ROTATION_MS = 1500;
/**
 * Six rotations of 1500 ms fit in this window. The checks ask for fewer distinct keys than that,
 * which leaves room for a slow or lost exchange.
 */
const ROTATION_WINDOW_MS = 9000;

// Checked before anything is created, so this early exit leaves nothing to clean up.
try {
  requireRootOnLinux('The preshared-key tunnel test');
} catch (error) {
  console.error(`[psk] FAIL  ${(error as Error).message}`);
  process.exit(1);
}

/** How the admin side misbehaves for the next registration. */
const faults = { wrongServerKey: false, relay: 'pass' as 'pass' | 'replay' | 'strip' };

/**
 * Two servers, because the later checks switch the device from one to the other.
 */
const vpn = await startVpnServers({ count: 2, prefix: 'cvwq' });
/**
 * Sits between the account service and the servers. The fault replaces the key in a copy, so the
 * caller's peer object stays unchanged, and a peer without a preshared key passes through as it
 * is.
 */
const registrar: PeerRegistrar = {
  serverOf: (id) => vpn.serverOf(id),
  // A server that holds a key other than the one derived for the device.
  addPeer: (id, peer) => vpn.addPeer(id, faults.wrongServerKey && peer.presharedKey ? { ...peer, presharedKey: randomBytes(32) } : peer),
};
const quiet = { info: () => {}, error: (line: string) => console.error(line) };
const account = await startAccountService({ port: 0, dataDir: ':memory:', peers: registrar, catalogue: vpn.servers, log: quiet });

/**
 * The ciphertext from the latest answer that passed unaltered. It is not updated in the replay and
 * strip modes, so a replay hands out one the tunnel service has already been given.
 */
let lastPq: unknown = null;
/**
 * Counts register-peer requests as they arrive, whatever their outcome. A later check uses the
 * difference to show that no registration was made.
 */
let registrations = 0;
const relay = createServer((req, res) => {
  if (req.url?.includes('register-peer')) registrations += 1;
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  // The whole request body is collected first, because it is forwarded as a single buffer.
  req.on('end', () => {
    // Any failure on the way, such as an unreachable account service or an answer that is not
    // JSON, becomes a 502 instead of an unhandled rejection.
    void (async () => {
      const upstream = await fetch(new URL(req.url ?? '/', account.url), {
        method: req.method,
        headers: { 'content-type': 'application/json', token: String(req.headers.token ?? '') },
        body: Buffer.concat(chunks),
      });
      const body = (await upstream.json()) as Record<string, unknown>;
      // Without a captured ciphertext the replay mode changes nothing, so at least one
      // registration must have passed before it is switched on.
      if (faults.relay === 'replay' && lastPq) body.pq = lastPq;
      if (faults.relay === 'strip') delete body.pq;
      if (faults.relay === 'pass' && body.pq) lastPq = body.pq;
      // The upstream status is kept, but its headers are not: the body is serialized again, so the
      // original content length might no longer fit.
      res.writeHead(upstream.status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    })().catch(() => res.writeHead(502).end());
  });
});
// Port 0 lets the system pick a free port, which can be read only once the relay is listening.
await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
const relayAddress = relay.address();
const adminUrl = `http://127.0.0.1:${typeof relayAddress === 'object' && relayAddress ? relayAddress.port : 0}`;

/**
 * Every log level lands in this one list. Several checks search it for phrases, so rewording those
 * messages in the tunnel service changes the results here.
 */
const lines: string[] = [];
const logger = { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) };
const stateDir = await mkdtemp(join(tmpdir(), 'cvwq-state-'));
const names = vpn.names;
const tunnel = await startWireguardService({
  ifname: names.tunnelIf,
  netns: names.clientNs,
  stateDir,
  adminUrl,
  port: 0,
  origins: [ORIGIN],
  logger,
  handshakeTimeoutMs: HANDSHAKE_WAIT_MS,
  rotationMs: ROTATION_MS,
});

const rows: Array<{ scenario: string; got: string; expected: string; ok: boolean }> = [];
/**
 * Compares exact strings and only records the outcome. Nothing is thrown, so the steps after a
 * mismatch still run.
 */
const check = (scenario: string, got: string, expected: string) => rows.push({ scenario, got, expected, ok: got === expected });

/** Hash of each peer's preshared key (or "(none)") on an interface, by peer key; the keys themselves stay here. */
async function presharedKeys(ns: string, ifname: string): Promise<Map<string, string>> {
  const out = await runCommand(['ip', 'netns', 'exec', ns, 'wg', 'show', ifname, 'preshared-keys']);
  const keys = new Map<string, string>();
  for (const line of out.stdout.split('\n')) {
    const [peer, psk] = line.trim().split('\t');
    // The hash covers the key as wg prints it, not its decoded bytes; both ends are read this way,
    // so equal keys give equal hashes. The blank last line of the output has no second column and
    // is skipped.
    if (peer && psk) keys.set(peer, psk === '(none)' ? '(none)' : createHash('sha256').update(psk).digest('hex'));
  }
  return keys;
}

async function latestHandshake(ns: string, ifname: string, peer: string): Promise<number> {
  const out = await runCommand(['ip', 'netns', 'exec', ns, 'wg', 'show', ifname, 'latest-handshakes']);
  // 0 stands both for a peer that never completed a handshake and for one that is not listed, so a
  // caller must rule out the second case separately.
  return parseLatestHandshakes(out.stdout).get(peer) ?? 0;
}

// Bound to the tunnel interface: the server's tunnel address is also reachable over the veth.
const ping = async (address: string) => (await runCommand(['ip', 'netns', 'exec', names.clientNs, 'ping', '-n', '-c', '1', '-W', '2', '-I', names.tunnelIf, address])).ok;
const failed = () => rows.filter((r) => !r.ok).length;

try {
  const user = await signedInUser(account);
  const c = await openProtocolClient(tunnel.wsUrl, ORIGIN);
  // Picks out the messages that end a request, so progress or status messages in between are
  // passed over. A selected server may be confirmed as plain text or as an object with a status;
  // answerText brings both to the same text.
  const isAnswer = (m: unknown) =>
    m === TUNNEL_TEXTS.connected || m === TUNNEL_TEXTS.connectionFailed || m === TUNNEL_TEXTS.disconnected || m === TUNNEL_TEXTS.selectedServerSet ||
    (typeof m === 'object' && m !== null && (m as { status?: unknown }).status === TUNNEL_TEXTS.selectedServerSet);
  const answerText = (m: unknown) => (typeof m === 'string' ? m : TUNNEL_TEXTS.selectedServerSet);
  const [one, two] = vpn.servers as [Server, Server];
  // Slots and server records pair up by position: one belongs to slot1 and two to slot2. Mixing
  // them would compare ends of different tunnels.
  const [slot1, slot2] = names.servers as [(typeof names.servers)[0], (typeof names.servers)[0]];
  // Sends the credentials ahead of every request and waits up to 11 seconds for its final answer.
  // Earlier messages are skipped before sending, so an old answer is not taken for the new one.
  const ask = async (frame: unknown) => {
    c.skipAll();
    c.send(frames.token(user.token));
    c.send(frames.userID(user.userID));
    c.send(frame);
    return answerText(await c.next(isAnswer, HANDSHAKE_WAIT_MS + 8000));
  };
  const connect = () => ask(frames.connect(''));
  const select = (server: Server) => ask(frames.setSelectedServer('', server));
  const disconnect = () => ask(frames.disconnect(''));
  // The list must be confirmed before the first connect. It holds only the first server, which is
  // why the checks after connecting look at slot1.
  c.send(frames.setServers([one]));
  await c.next((m) => typeof m === 'object' && m !== null && (m as { status?: unknown }).status === 'servers set', 3000);

  // Both ends hold the same key: hash on the client's peer (the server) against the server's peer (the device).
  const sample = async (slot: typeof slot1, server: Server) => {
    const client = (await presharedKeys(names.clientNs, names.tunnelIf)).get(String(server.wgPublicKey)) ?? 'missing';
    const onServer = [...(await presharedKeys(slot.ns, slot.wgIf)).values()];
    // A server must hold exactly one peer to yield a hash. Otherwise the text is something like "0
    // peers", which equals neither a hash nor "missing", so the ends count as apart.
    const device = onServer.length === 1 ? (onServer[0] as string) : `${onServer.length} peers`;
    return { client, device };
  };
  // A renewal may be between its two applies (a round trip): a disagreement counts once it outlasts a retry.
  const bothSides = async (slot: typeof slot1, server: Server) => {
    let seen = await sample(slot, server);
    // Up to four more samples, 300 ms apart, so a difference has at least 1.2 seconds to settle.
    // The last pair is returned even if it still differs, and the caller judges it.
    for (let i = 0; i < 4 && seen.client !== seen.device; i += 1) {
      await new Promise((r) => setTimeout(r, 300));
      seen = await sample(slot, server);
    }
    return seen;
  };

  check('connect', await connect(), TUNNEL_TEXTS.connected);
  const first = await bothSides(slot1, one);
  // Two ends without any key would also agree, so the presence of a key is checked before
  // equality.
  check('  client holds a preshared key', first.client === '(none)' || first.client === 'missing' ? 'no' : 'yes', 'yes');
  check('  server holds the same key', first.device === first.client ? 'yes' : 'no', 'yes');
  check('  traffic through the tunnel', (await ping(slot1.tunnelAddress)) ? 'answered' : 'lost', 'answered');

  // Renewal inside the tunnel: both ends sampled while a steady ping runs; a disagreement may only last the moment
  // between the server applying and the device applying (one round trip, or one retry when a datagram is lost).
  const watchRotation = async () => {
    // Started without waiting, so the pings run while the loop samples keys. 9000 / 200 gives 45
    // pings at 0.2 second intervals, about the length of the window.
    const pinger = runCommand(['ip', 'netns', 'exec', names.clientNs, 'ping', '-n', '-q', '-i', '0.2', '-c', String(ROTATION_WINDOW_MS / 200), '-I', names.tunnelIf, slot1.tunnelAddress], { timeoutMs: ROTATION_WINDOW_MS + 5000 });
    const keys = new Set<string>();
    let apartSince = 0;
    let longestApart = 0;
    const until = Date.now() + ROTATION_WINDOW_MS;
    while (Date.now() < until) {
      const now = await sample(slot1, one);
      if (now.client === now.device) {
        // A hash counts only once both ends hold it, and the set counts each key once however
        // often it is sampled.
        keys.add(now.client);
        apartSince = 0;
      } else {
        // The clock starts at the first differing sample and keeps running until the ends agree
        // again. One differing sample therefore measures about 0 ms, while three in a row measure
        // at least 200 ms because of the pauses between them.
        apartSince ||= Date.now();
        longestApart = Math.max(longestApart, Date.now() - apartSince);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    const stats = (await pinger).stdout;
    // If ping printed no summary, the "?" makes the loss check fail rather than pass unnoticed.
    const loss = /(\d+)% packet loss/.exec(stats)?.[1] ?? '?';
    return { keys: keys.size, longestApart, loss };
  };
  // Counts over the whole log, not just the latest window, so a 0 also covers everything since the
  // service started.
  const reregistered = () => lines.filter((l) => l.includes('registering again') || l.includes('tunnel dropped')).length;
  const clean = await watchRotation();
  check('renewal inside the tunnel', clean.keys >= 4 ? 'a new key each epoch' : `${clean.keys} key(s)`, 'a new key each epoch');
  check('  ends apart for longer than one retry', clean.longestApart > 1000 ? `${clean.longestApart} ms` : 'never', 'never');
  check('  pings lost meanwhile', `${clean.loss}%`, '0%');
  check('  new registrations or drops', String(reregistered()), '0');

  // One rule for datagrams arriving at the key exchange port and one for those leaving it. The
  // random number runs from 0 to 99, so "< 5" matches five values in a hundred.
  const lossy = ['input udp dport', 'output udp sport'].map((where) => {
    const [chain, proto, dir] = where.split(' ') as [string, string, string];
    return ['ip', 'netns', 'exec', slot1.ns, 'nft', 'add', 'rule', 'inet', 'cvw_kx', chain, proto, dir, String(KEY_EXCHANGE_PORT), 'numgen', 'random', 'mod', '100', '<', '5', 'drop'];
  });
  // The output chain has to exist before a rule can be added to it. Its policy accepts, so only
  // the random rule drops anything there.
  await runCommand(['ip', 'netns', 'exec', slot1.ns, 'nft', 'add', 'chain', 'inet', 'cvw_kx', 'output', '{ type filter hook output priority 0 ; policy accept ; }']);
  for (const argv of lossy) await runCommand(argv);
  const dropping = await watchRotation();
  // Deleting the whole table removes the drop rules along with the regular ones, so the
  // responder's firewall plan is applied again afterwards. Otherwise the loss would carry on into
  // the later checks.
  await runCommand(['ip', 'netns', 'exec', slot1.ns, 'nft', 'flush', 'table', 'inet', 'cvw_kx']);
  await runCommand(['ip', 'netns', 'exec', slot1.ns, 'nft', 'delete', 'table', 'inet', 'cvw_kx']);
  await runPlan(responderFirewall(slot1));
  check('renewal with 5 % of its datagrams lost', dropping.keys >= 3 ? 'keys renewed' : `${dropping.keys} key(s)`, 'keys renewed');
  check('  ends apart for longer than one retry', dropping.longestApart > 1000 ? `${dropping.longestApart} ms` : 'never', 'never');
  check('  pings lost meanwhile', `${dropping.loss}%`, '0%');
  check('  new registrations or drops', String(reregistered()), '0');

  vpn.responderFault(one._id, true);
  // A renewal answered just before the fault may still complete: the old key is the one after it.
  await new Promise((r) => setTimeout(r, ROTATION_MS + 1000));
  const before = await bothSides(slot1, one);
  // Counted after the settling pause, so only refusals from the next 3500 ms, two full rotation
  // intervals and a little more, can satisfy the check.
  const refusedBefore = lines.filter((l) => l.includes('confirmation does not hold')).length;
  await new Promise((r) => setTimeout(r, ROTATION_MS * 2 + 500));
  const during = await bothSides(slot1, one);
  vpn.responderFault(one._id, false);
  check('a responder answering with a wrong ciphertext', lines.filter((l) => l.includes('confirmation does not hold')).length > refusedBefore ? 'refused' : 'taken', 'refused');
  check('  the old key stays on both ends', before.client === before.device && during.client === before.client && during.device === before.device ? 'yes' : 'no', 'yes');

  // The template evaluates from left to right, so the disconnect is answered before the connect is
  // sent.
  check('reconnect', `${await disconnect()} / ${await connect()}`, `${TUNNEL_TEXTS.disconnected} / ${TUNNEL_TEXTS.connected}`);
  const second = await bothSides(slot1, one);
  check('  a new key, the same on both sides', second.client !== first.client && second.client === second.device ? 'yes' : 'no', 'yes');

  faults.wrongServerKey = true;
  // The map's key is the device's public key as server one lists it. It is read before the switch
  // and used later to find the device on both servers.
  const device = [...(await presharedKeys(slot1.ns, slot1.wgIf)).keys()][0] ?? '';
  check('switch to a server holding another key', await select(two), TUNNEL_TEXTS.connectionFailed);
  faults.wrongServerKey = false;
  const onTwo = (await presharedKeys(slot2.ns, slot2.wgIf)).get(device) ?? 'missing';
  // Rules out a missing peer or a missing key, so the zero handshakes in the next check point to
  // the differing key: WireGuard completes no handshake when the preshared keys differ.
  check('  that server holds a key for the device', onTwo !== '(none)' && onTwo !== 'missing' ? 'yes' : 'no', 'yes');
  check('  handshakes it completed', String(await latestHandshake(slot2.ns, slot2.wgIf, device)), '0');

  check('switch to a sound server', await select(two), TUNNEL_TEXTS.selectedServerSet);
  const third = await bothSides(slot2, two);
  check('  a new key, the same on both sides', third.client !== second.client && third.client === third.device ? 'yes' : 'no', 'yes');

  // Taken just before the request, so the difference below belongs to this selection alone.
  const asked = registrations;
  check('selecting the server in use', await select(two), TUNNEL_TEXTS.selectedServerSet);
  const still = await bothSides(slot2, two);
  check('  registrations it made; the ends', `${registrations - asked}; ${still.client === still.device ? 'agree' : 'apart'}`, '0; agree');

  faults.relay = 'replay';
  check('an answer with a ciphertext used before', await select(one), TUNNEL_TEXTS.connectionFailed);
  check('  refused as a reuse', lines.some((l) => l.includes('ciphertext was already used')) ? 'yes' : 'no', 'yes');
  faults.relay = 'strip';
  check('an answer without a ciphertext', await select(one), TUNNEL_TEXTS.connectionFailed);
  check('  refused as missing', lines.some((l) => l.includes('no post-quantum ciphertext')) ? 'yes' : 'no', 'yes');
  // Back to unaltered answers, since the remaining checks are about what the server requires, not
  // about the relay.
  faults.relay = 'pass';

  check('a record without the exchange, server requires it', await select({ ...one, postQuantum: false }), TUNNEL_TEXTS.connectionFailed);
  // The same record is sent twice and only this server setting changes in between, so the
  // different answers come from it.
  vpn.requirePresharedKey = false;
  check('a record without the exchange, server allows it', await select({ ...one, postQuantum: false }), TUNNEL_TEXTS.selectedServerSet);
  const plain = await bothSides(slot1, one);
  check('  neither side holds a preshared key', `${plain.client} ${plain.device}`, '(none) (none)');
  vpn.requirePresharedKey = true;
  check('disconnect', await disconnect(), TUNNEL_TEXTS.disconnected);
  const peersLeft = await Promise.all(names.servers.map(async (s) => (await runCommand(['ip', 'netns', 'exec', s.ns, 'wg', 'show', s.wgIf, 'peers'])).stdout.includes(device)));
  check('  servers still holding the device', String(peersLeft.filter(Boolean).length), '0');
  c.close();
} catch (error) {
  // An exception becomes a failing row, so teardown, the table and a non-zero exit code still
  // follow.
  rows.push({ scenario: 'the run', got: (error as Error).message.slice(0, 200), expected: 'no error', ok: false });
} finally {
  // Closed from the user towards the used: the tunnel service talks to the relay, the relay to the
  // account service, and that one to the servers. The check for leftovers is valid only after all
  // of them are down.
  await tunnel.close().catch(() => {});
  await new Promise((r) => relay.close(r));
  await account.close().catch(() => {});
  await vpn.close();
  await rm(stateDir, { recursive: true, force: true });
  const left = await leftoversOf(names);
  check('nothing left behind', left.join(', ') || 'nothing', 'nothing');
}

const width = Math.max(...rows.map((r) => r.scenario.length));
const gotWidth = Math.max(...rows.map((r) => r.got.length));
console.log(`${'scenario'.padEnd(width)}  ${'got'.padEnd(gotWidth)}  expected`);
for (const r of rows) console.log(`${r.scenario.padEnd(width)}  ${r.got.padEnd(gotWidth)}  ${r.expected}${r.ok ? '' : '   <-- FAIL'}`);
console.log(failed() === 0 ? '[psk] every tunnel carried the key it should' : `[psk] ${failed()} check(s) failed`);
// Exits explicitly, so a handle that is still open cannot keep the process alive.
process.exit(failed() === 0 ? 0 : 1);
