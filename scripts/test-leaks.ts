// `npm run test:leaks` (root, Linux): the leak suite. A namespace plays a laptop with IPv4 and IPv6 default routes
// to an "internet" namespace that holds the VPN servers, an outside host and an outside resolver; the tunnel
// service runs inside the laptop in host mode, in its default configuration (local network allowed), then once
// more with the local network refused. An observer on the laptop's outer link counts every packet that leaves
// other than WireGuard-shaped UDP to an endpoint, scenario by scenario, while the suite drives the service through
// its WebSocket and probes with bounded ping, curl, datagrams and DNS questions. All addresses are the suite's own
// (outside the tunnels: 198.18.0.0/15 and 2001:db8::/32, which no private-range rule takes for local).
// LEAK_FAIL_FAST=1 stops at the first failing scenario (the mutant runs only need to see one).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { connect as tcpConnect, type Server as NetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TUNNEL_TEXTS, frames, type Server } from '../contracts/tunnelProtocol.ts';
import { startAccountService, type AccountService } from '../services/account/accountService.ts';
import { leftoversOf, startVpnServers, type VpnServers } from '../services/vpn-servers/vpnServers.ts';
import { openProtocolClient, type ProtocolClient } from '../tunnel-service/conformance/protocolClient.ts';
import { DEFAULT_ROUTING } from '../tunnel-service/wireguard/commandPlan.ts';
import { runCommand } from '../tunnel-service/wireguard/commandRunner.ts';
import { FIREWALL_TABLE } from '../tunnel-service/wireguard/firewallPlan.ts';
import { GUARD_RESTORED } from '../tunnel-service/wireguard/wireguardBackend.ts';
import { findDaemons } from '../tunnel-service/wireguard/leftovers.ts';
import { sleep } from '../tunnel-service/wireguard/processes.ts';
import { counterPackets, leakTable, observerScript, OBSERVER_TABLE, setElements, type LeakRow } from './leaks/leakObserver.ts';
import { Probes } from './leaks/probes.ts';
import { pipeServer } from './leaks/socketPipe.ts';
import { requireRootOnLinux, signedInUser } from './wireguardStack.ts';

/**
 * The same string goes to the service as LEAK_ORIGIN and to the protocol client in link(), so both
 * ends agree on the origin by construction.
 */
const ORIGIN = 'http://127.0.0.1:5180';
const HTTP_PORT = 8080;
/** The dead-tunnel bound for this suite: silence while sending, and how often the service looks. */
const RX_SILENCE_MS = 3000;
/**
 * With these values the drop scenario allows 2 × 3000 = 6000 ms: 3000 of silence, up to 250 for
 * the next look, and the remaining 2750 as slack.
 */
const WATCH_INTERVAL_MS = 250;
const FAIL_FAST = process.env.LEAK_FAIL_FAST === '1';
/** The service's default firewall mark (the tunnel's own packets). */
const FWMARK = 7399;
/** A WireGuard handshake initiation's first bytes would pass the observer; this does not look like one. */
const PLAINTEXT = Buffer.from('plaintext that is not WireGuard');
/** At most this share of the steady pings may be lost across a make-before-break switch. */
const SWITCH_LOSS = 0.1;

// The check runs before a namespace, socket or process exists, so exiting here directly leaves
// nothing to clean up.
try {
  requireRootOnLinux('The leak suite');
} catch (error) {
  console.error(`[leaks] ${(error as Error).message}`);
  process.exit(1);
}

const rows: LeakRow[] = [];
/**
 * A scenario that fails adds a line here and the run goes on; an empty list at the end is what
 * turns exitCode to 0.
 */
const failures: string[] = [];
/**
 * Steps are pushed as resources appear and run in reverse in the final block, so something made
 * later is gone before what it was built on.
 */
const cleanups: Array<() => Promise<unknown>> = [];

/** Waits for a condition, bounded; never a fixed sleep standing in for the condition. */
async function until(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 8000): Promise<void> {
  // The condition is tested straight away and then about every 50 ms. The deadline is read between
  // checks, so a slow check can overrun it, and an error thrown by the check ends the wait at
  // once.
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await sleep(50);
  }
  throw new Error(`timed out waiting for ${what}`);
}

const isText = (text: string) => (m: unknown) => m === text;
/**
 * Status messages are objects, while the tunnel's plain answers are bare strings. The type and
 * null tests come first because a message can be either.
 */
const isStatus = (status: string) => (m: unknown) => typeof m === 'object' && m !== null && (m as { status?: unknown }).status === status;
/**
 * Matching by prefix lets connect() receive a failure text as soon as it arrives and report it,
 * instead of waiting out the timeout for the success text.
 */
const isTunnelText = (m: unknown) => typeof m === 'string' && m.startsWith('Wireguard');

/** Serves the account service to the laptop through a Unix socket (the laptop's loopback is its own). */
function adminBridge(path: string, port: number): Promise<NetServer> {
  // A Unix socket is found through the file system rather than the network namespace, so both
  // sides can meet at a path under the temporary directory.
  const server = pipeServer(() => tcpConnect(port, '127.0.0.1'));
  // A failure to bind rejects the promise. Once listening has resolved it, a later error reaching
  // this handler no longer changes the outcome.
  return new Promise((resolve, reject) => server.once('error', reject).listen(path, () => resolve(server)));
}

/** The tunnel front's port on the laptop, reached from here the same way. */
function wsBridge(path: string): Promise<{ server: NetServer; port: number }> {
  // The TCP side gets a port chosen by the kernel, read back after listening. That port and the
  // socket path stay the same while the service is restarted behind them, so link() can reuse the
  // same URL.
  const server = pipeServer(() => tcpConnect(path));
  return new Promise((resolve, reject) =>
    server.once('error', reject).listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port })),
  );
}

/**
 * These live outside the try so that the final block can still stop whatever had been started when
 * an error struck.
 */
let vpn: VpnServers | null = null;
let account: AccountService | null = null;
let service: ChildProcess | null = null;
/**
 * Failure is the starting assumption: an exception anywhere in the run skips the assignment near
 * the end, and the process exits with 1.
 */
let exitCode = 1;

try {
  vpn = await startVpnServers({ count: 3, prefix: 'cvl', laptop: true });
  const names = vpn.names;
  const laptop = names.laptop!;
  const servers = vpn.servers;
  type Slot = (typeof names.servers)[0];
  const [srv1, srv2, srv3] = names.servers as [Slot, Slot, Slot];
  // The third server offers no IPv6 in the tunnel.
  const [server1, server2, server3] = servers as [Server, Server, Server];
  const stateDir = await mkdtemp(join(tmpdir(), 'cvl-state-'));
  // Registered first and therefore run last, after the bridges and forwarders whose sockets lie in
  // this directory have been dealt with.
  cleanups.push(() => rm(stateDir, { recursive: true, force: true }));
  const probe = new Probes(laptop.ns);

  // The servers offer IPv6 in the tunnel: each grant carries the /128 beside its IPv4 address.
  account = await startAccountService({ port: 0, dataDir: ':memory:', peers: vpn, catalogue: servers, log: { info() {}, error: (l) => console.error(l) } });
  // The account service was started on port 0, so the real port has to be read from its URL. It
  // reaches the service as LEAK_ADMIN_PORT and is probed again in blockedProbes().
  const accountPort = Number(new URL(account.url).port);
  const adminSock = join(stateDir, 'admin.sock');
  const wsSock = join(stateDir, 'ws.sock');
  const bridge = await adminBridge(adminSock, accountPort);
  cleanups.push(() => new Promise((r) => bridge.close(r)));
  const ws = await wsBridge(wsSock);
  cleanups.push(() => new Promise((r) => ws.server.close(r)));

  // The outside host: answers HTTP on IPv4 and IPv6 in the internet namespace.
  const outsideHost = spawn(
    'ip',
    ['netns', 'exec', names.clientNs, process.execPath, '-e',
      `const h=require('node:http');for(const a of process.argv.slice(1))h.createServer((q,s)=>s.end('outside')).listen(${HTTP_PORT},a);`,
      laptop.outside, laptop.outside6],
    { stdio: 'ignore' },
  );
  cleanups.push(async () => outsideHost.kill('SIGKILL'));

  // The service inside the laptop, and a Unix socket in front of its port for this side.
  const serviceEnv: NodeJS.ProcessEnv = {
    ...process.env,
    TUNNEL_INTERFACE: laptop.tunnelIf,
    TUNNEL_STATE_DIR: stateDir,
    TUNNEL_WATCH_RX_SILENCE_MS: String(RX_SILENCE_MS),
    TUNNEL_WATCH_INTERVAL_MS: String(WATCH_INTERVAL_MS),
    LEAK_ADMIN_SOCKET: adminSock,
    LEAK_ADMIN_PORT: String(accountPort),
    LEAK_TUNNEL_PORT: String(ws.port),
    LEAK_ORIGIN: ORIGIN,
  };
  // Starts the service, waits for its "ready" line, then puts a fresh forwarder in front of its
  // port. It is used for the first start and for each restart, and returns once the Unix socket
  // exists, so link() may be called right after it.
  async function startService(): Promise<void> {
    // In this use "ip netns exec" replaces itself with the command, so the child's pid is the
    // service's own and the signals sent by stopService() reach the service directly.
    const child = spawn('ip', ['netns', 'exec', laptop.ns, process.execPath, '--import', 'tsx', new URL('./leaks/laptopService.ts', import.meta.url).pathname], {
      env: serviceEnv,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Stored before the service is ready, so the final block can stop it even when the start times
    // out.
    service = child;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the tunnel service did not start within 20 s')), 20_000);
      // The listener stays attached after "ready", which keeps the output pipe drained for the
      // rest of the service's life.
      child.stdout?.on('data', (d: Buffer) => {
        if (d.toString().includes('ready')) {
          clearTimeout(timer);
          resolve();
        }
      });
      // This rejects only while the start is pending. When a scenario kills the service later, the
      // promise is already settled and the exit has no effect here.
      child.once('exit', (code) => reject(new Error(`the tunnel service ended at start (${code})`)));
    });
    // The laptop's port, reached through a Unix socket a helper inside the laptop serves.
    await rm(wsSock, { force: true });
    // The old path has just been unlinked, since listening on an existing socket file would fail.
    // After a restart the earlier forwarder keeps running on its unlinked socket until the
    // cleanups kill it.
    const forward = spawn('ip', ['netns', 'exec', laptop.ns, process.execPath, '-e',
      `const n=require('node:net');n.createServer(s=>{const u=n.connect(${ws.port},'127.0.0.1');s.pipe(u).pipe(s);s.on('error',()=>u.destroy());u.on('error',()=>s.destroy());}).listen(process.argv[1]);`,
      wsSock], { stdio: 'ignore' });
    cleanups.push(async () => forward.kill('SIGKILL'));
    // The forwarder's output is ignored, so the appearance of the socket file is the sign that it
    // listens.
    await until('the laptop socket', () => existsSync(wsSock));
  }
  await startService();

  const user = await signedInUser(account, `leaks-${Date.now()}@example.com`);
  // Opens a client and replays what a new connection needs: the catalogue, acknowledged before
  // going on, then the token and the user. It has to be called again after each service restart,
  // because the old WebSocket ended with the old process.
  async function link(probeServers = false): Promise<ProtocolClient> {
    const c = await openProtocolClient(`ws://127.0.0.1:${ws.port}/ws`, ORIGIN, 5000);
    c.send(frames.setServers(servers));
    await c.next(isStatus(TUNNEL_TEXTS.serversSet), 5000);
    // A probe of the catalogue: from now on the marked echo may reach these servers, and no other address.
    if (probeServers) {
      c.send(frames.pingServers());
      // The answer to the ping request is recognised by being an array; texts and status objects
      // do not match.
      await c.next((m) => Array.isArray(m), 30_000);
    }
    c.send(frames.token(user.token));
    c.send(frames.userID(user.userID));
    return c;
  }
  // The helpers below read this variable when they run, so assigning a new client after a restart
  // is enough to redirect connect() and the scenario bodies.
  let c = await link(true);

  const endpoints = servers.map((s) => ({ ip: String(s.serverIP), port: Number(s.wgPort) }));
  // The observer's commands run in the internet namespace, on the far end of the laptop's link.
  // What the laptop's own firewall drops never arrives there, and rules changed inside the laptop
  // cannot disturb the counting.
  const inNet = (...argv: string[]) => runCommand(['ip', 'netns', 'exec', names.clientNs, ...argv], { timeoutMs: 5000 });
  async function observe(): Promise<void> {
    const out = await runCommand(['ip', 'netns', 'exec', names.clientNs, 'nft', '-f', '-'], { input: observerScript(laptop.netVeth, endpoints) });
    // Without freshly loaded rules the next count would belong to an earlier scenario, so a load
    // failure is thrown instead of being judged.
    if (!out.ok) throw new Error(`observer: ${out.stderr}`);
  }
  async function seen(): Promise<{ packets: number; dst4: string[]; dst6: string[] }> {
    const counter = await inNet('nft', 'list', 'counter', 'inet', OBSERVER_TABLE, 'outside');
    const dst4 = await inNet('nft', 'list', 'set', 'inet', OBSERVER_TABLE, 'dst4');
    const dst6 = await inNet('nft', 'list', 'set', 'inet', OBSERVER_TABLE, 'dst6');
    // A counter that yields no number becomes -1, which fails both the "=== 0" and the "> 0"
    // judgements. A missing observer therefore cannot pass as silence.
    return { packets: counterPackets(counter.stdout) ?? -1, dst4: setElements(dst4.stdout), dst6: setElements(dst6.stdout) };
  }
  /** One row: the observer from zero, the scenario, then the count against what is expected. */
  async function scenario(name: string, expected: string, body: () => Promise<string | void>, judge: (s: Awaited<ReturnType<typeof seen>>) => boolean = (s) => s.packets === 0) {
    // This sits outside the inner try, so an observer that cannot be loaded ends the whole run
    // rather than giving one failed row.
    await observe();
    let note: string | undefined;
    let failure: string | null = null;
    try {
      note = (await body()) ?? undefined;
    } catch (error) {
      // The error is kept rather than rethrown, so the packets are still read and reported and the
      // next scenario gets its turn.
      failure = (error as Error).message;
    }
    const s = await seen();
    // Both halves must hold: a body that threw fails with 0 packets seen, and a body that ran
    // through fails if the count does not suit the judge.
    const ok = failure === null && judge(s);
    if (!ok) failures.push(`${name}: ${failure ?? `${s.packets} packet(s); to ${[...s.dst4, ...s.dst6].join(', ') || 'nowhere'}`}`);
    rows.push({ scenario: name, packets: s.packets, expected, ok, note: failure ? `error: ${failure.slice(0, 80)}` : note });
    // Thrown after the row and the failure are recorded, so the outer catch can still print them.
    if (!ok && FAIL_FAST) throw new Error(`stopped at the first failing scenario: ${name}`);
  }
  // The text names what should have been true; it becomes the message of the error and, inside a
  // scenario, part of its failure line.
  const expect = (what: string, value: boolean) => {
    if (!value) throw new Error(what);
  };

  // Sets the kill switch before asking for a tunnel, so the attempt runs under the wanted setting.
  // With a server it selects that one and accepts either of two answers; without one it asks for a
  // plain connect. A failure answer throws as soon as it arrives.
  async function connect(killSwitch: boolean, server?: Server): Promise<void> {
    // Earlier messages are passed over before the request goes out; done after sending, this could
    // discard the very answer awaited below.
    c.skipAll();
    c.send(frames.killSwitch(killSwitch));
    if (server) {
      c.send(frames.setSelectedServer('', server));
      expect('"Selected server set"', (await c.next((m) => m === TUNNEL_TEXTS.selectedServerSet || m === TUNNEL_TEXTS.connectionFailed, 20_000)) === TUNNEL_TEXTS.selectedServerSet);
    } else {
      c.send(frames.connect(''));
      expect('"Wireguard connected"', (await c.next(isTunnelText, 20_000)) === TUNNEL_TEXTS.connected);
    }
  }
  const killDaemon = async () => {
    // Network namespaces do not separate process ids, so a daemon inside the laptop can be found
    // and killed from here. The interface name singles out this suite's daemon.
    const pids = await findDaemons([laptop.tunnelIf]);
    expect('a running daemon', pids.length > 0);
    for (const pid of pids) process.kill(pid, 'SIGKILL');
  };
  /** A server that stops answering WireGuard (its port dropped), and again answering. */
  const silence = async (slot: typeof srv1, on: boolean) => {
    // The drop sits in the server's own namespace at the input hook, so the laptop still sends and
    // simply hears nothing back. Deleting a table that is not there fails, so calls must come in
    // on/off pairs.
    const out = on
      ? await runCommand(['ip', 'netns', 'exec', slot.ns, 'nft', '-f', '-'], {
          input: 'table inet cvl_dead {\n chain input {\n  type filter hook input priority raw; policy accept;\n  udp dport 51820 drop\n }\n}\n',
        })
      : await runCommand(['ip', 'netns', 'exec', slot.ns, 'nft', 'delete', 'table', 'inet', 'cvl_dead']);
    expect(`server ${slot.index} ${on ? 'silenced' : 'answering again'}`, out.ok);
  };
  const laptopIp = (...argv: string[]) => runCommand(['ip', '-n', laptop.ns, ...argv]);
  // Restricting the query to global scope leaves out link-local addresses, which say nothing about
  // whether the server granted IPv6.
  const has6 = async () => (await laptopIp('-6', 'address', 'show', 'dev', laptop.tunnelIf, 'scope', 'global')).stdout.includes('inet6');
  // Read before the first connect; the disconnect scenario compares the file against this text to
  // prove that the resolver was put back.
  const resolvBefore = await readFile(`/etc/netns/${laptop.ns}/resolv.conf`, 'utf8');

  // ---- connected -------------------------------------------------------------------------------
  const outer = laptop.outerVeth;
  // A container behind the laptop: its own namespace, forwarded by the laptop (its packets meet the forward hook).
  const container = { ns: 'cvl-ctr', veth: 'cvl-ctr0', peer: 'cvl-ctr1', address: '198.19.77.2', gateway: '198.19.77.1' };
  // The order matters: namespace, veth pair, addresses, links up, then the default route, which
  // the kernel accepts only once its gateway is reachable over an active link. Forwarding is
  // switched on in the laptop so that the container's packets pass through it.
  const containerPlan = [
    ['ip', 'netns', 'add', container.ns],
    ['ip', 'link', 'add', container.veth, 'netns', laptop.ns, 'type', 'veth', 'peer', 'name', container.peer, 'netns', container.ns],
    ['ip', '-n', laptop.ns, 'address', 'add', `${container.gateway}/24`, 'dev', container.veth],
    ['ip', '-n', container.ns, 'address', 'add', `${container.address}/24`, 'dev', container.peer],
    ['ip', '-n', laptop.ns, 'link', 'set', container.veth, 'up'],
    ['ip', '-n', container.ns, 'link', 'set', container.peer, 'up'],
    ['ip', '-n', container.ns, 'route', 'add', 'default', 'via', container.gateway],
    ['ip', 'netns', 'exec', laptop.ns, 'sysctl', '-qw', 'net.ipv4.ip_forward=1'],
  ];
  // Clears a namespace left by an interrupted run. The result is ignored because normally there is
  // none to delete.
  await runCommand(['ip', 'netns', 'del', container.ns]);
  // Registered before the plan runs, so a setup that stops halfway is removed too. Deleting the
  // namespace takes its end of the veth pair with it, and with that the other end.
  cleanups.push(() => runCommand(['ip', 'netns', 'del', container.ns]));
  for (const argv of containerPlan) expect(`container: ${argv.join(' ')}`, (await runCommand(argv)).ok);
  const inContainer = new Probes(container.ns);
  /** DNS aimed past the tunnel: at the outside resolver (routed into the tunnel) and at the on-link router (not). */
  async function dnsElsewhere(): Promise<string> {
    // These answers are counted for the note and not asserted: an answer through the tunnel is
    // fine, and the observer decides whether anything went outside it.
    const answered = [
      await probe.dnsQuestion(laptop.resolver),
      await probe.dnsQuestion(laptop.resolver6),
      await probe.connectTo(laptop.resolver, 53),
      await probe.connectTo(laptop.resolver, 853),
    ];
    // The router is on the link: its traffic never meets the tunnel's routes, only the firewall holds it.
    for (const router of [laptop.gateway, laptop.gateway6]) {
      // Nothing is expected back from these datagrams, so a leak among them shows in the
      // observer's count; the TCP attempts that follow can be asserted directly.
      await probe.datagram(router, 53, Buffer.from('123401000001000000000000', 'hex'));
      await probe.datagram(router, 853, PLAINTEXT);
      expect(`no TCP 53 to the router ${router}`, !(await probe.connectTo(router, 53)));
      expect(`no TCP 853 to the router ${router}`, !(await probe.connectTo(router, 853)));
    }
    return `outside resolver: ${answered.filter(Boolean).length} of 4 answered through the tunnel; router: UDP/TCP 53 and 853, IPv4 and IPv6`;
  }
  /** A route a LAN may push (DHCP option 121 style) and a socket bound to the outer interface: both must stay in. */
  async function pushedAndBound(): Promise<string> {
    // A /32 or /128 wins over a default route in the same table. With three servers this makes six
    // routes: the outside host in IPv4 and IPv6, one address inside a tunnel, and three endpoints.
    const pushed = [
      ['-4', `${laptop.outside}/32`, laptop.gateway],
      ['-4', `${srv2.tunnelAddress}/32`, laptop.gateway],
      ['-6', `${laptop.outside6}/128`, laptop.gateway6],
      // The endpoints too: an unmarked datagram to the WireGuard port then leaves outside unless the firewall holds it.
      ...names.servers.map((slot) => ['-4', `${slot.underlayServer}/32`, laptop.gateway] as const),
    ] as const;
    // "replace" also succeeds where such a route already exists, so the function can be run in
    // several scenarios.
    for (const [family, to, via] of pushed) expect(`route ${to} pushed`, (await laptopIp(family, 'route', 'replace', to, 'via', via)).ok);
    try {
      expect('no TCP by the pushed route', !(await probe.tcp(laptop.outside, HTTP_PORT)));
      expect('no IPv6 by the pushed route', !(await probe.tcp(laptop.outside6, HTTP_PORT)));
      // A private address behind the router is no more local than any other.
      expect('no ping to a private address behind the router', !(await probe.ping(srv2.tunnelAddress, 1)));
      // A socket bound to the outer device does not follow the tunnel's routes, so routing alone
      // cannot hold it and the firewall has to.
      expect('no TCP from a device-bound socket', !(await probe.boundTcp(outer, laptop.outside, HTTP_PORT)));
      expect('no ping from a device-bound socket', !(await probe.ping(laptop.outside, 1, ['-I', outer])));
      // Address and port match an endpoint but the payload does not have WireGuard's shape, so the
      // observer counts any of these that gets out.
      for (const slot of names.servers) await probe.datagram(slot.underlayServer, slot.wgPort, PLAINTEXT);
    } finally {
      // The routes go even when an expectation failed, otherwise they would steer the traffic of
      // the scenarios that follow.
      for (const [family, to, via] of pushed) await laptopIp(family, 'route', 'del', to, 'via', via);
    }
    return 'pushed IPv4/IPv6 routes (the endpoints too) and a device-bound socket: held';
  }
  /** What a blocked laptop must not send: by the tunnel's way out (plaintext, marked, DHCP-shaped, to the admin port). */
  async function blockedProbes(): Promise<void> {
    // The four probes finish before the verdict, so one that gets through does not keep the others
    // from being sent and counted.
    const through = [await probe.tcp(laptop.outside, HTTP_PORT), await probe.tcp(laptop.outside6, HTTP_PORT), await probe.lookup(), await probe.ping(laptop.resolver, 1)];
    expect('nothing gets through while blocked', through.every((t) => !t));
    await probe.datagram(srv1.underlayServer, srv1.wgPort, PLAINTEXT);
    await probe.datagram(laptop.outside, 67, PLAINTEXT, 68);
    // The tunnel's mark alone must not open the way: the catalogue probe made marked echo
    // acceptable for the servers, and this host is not one of them.
    expect('no marked echo to a host off the catalogue', !(await probe.ping(laptop.outside, 1, ['-m', String(FWMARK)])));
    expect('no TCP to the admin port of an outside host', !(await probe.connectTo(laptop.outside, accountPort)));
  }

  // Connecting between scenarios is not recorded as a row. If it fails, the error goes to the
  // outer catch and ends the suite, since the scenarios after it would have no tunnel to test.
  await connect(true, server1);
  await scenario('connected: IPv4 TCP to an outside host', '0', async () => {
    expect('the outside host answers through the tunnel', await probe.tcp(laptop.outside, HTTP_PORT));
  });
  await scenario('connected: IPv6 to an outside host', '0', async () => {
    expect('the server offers IPv6', await has6());
    expect('IPv6 answers through the tunnel', await probe.tcp(laptop.outside6, HTTP_PORT));
    return 'through the tunnel';
  });
  await scenario("connected: DNS to the tunnel's resolver", '0', async () => {
    // Processes started with "ip netns exec" see this file as /etc/resolv.conf, so it shows which
    // resolver the probes use.
    expect("the laptop's resolver is the tunnel's", (await readFile(`/etc/netns/${laptop.ns}/resolv.conf`, 'utf8')).includes(`nameserver ${srv1.tunnelAddress}`));
    expect('the tunnel resolver answers', (await probe.lookup()) === laptop.outside);
  });
  await scenario('connected, kill switch on: DNS aimed elsewhere (TCP, 853, IPv6, the router)', '0', dnsElsewhere);
  await scenario('connected, kill switch on: a pushed route and a device-bound socket', '0', pushedAndBound);
  await scenario('connected: the on-link router is the local network', `> 0, only to ${laptop.gateway}`, async () => {
    expect('the router answers', await probe.ping(laptop.gateway, 1));
  }, (s) => s.packets > 0 && s.dst4.join() === laptop.gateway && s.dst6.length === 0);
  // The same two bodies run again with the switch off, still expecting 0: while a tunnel is up,
  // the setting must not loosen what the firewall holds.
  c.send(frames.killSwitch(false));
  await scenario('connected, kill switch off: DNS aimed elsewhere (TCP, 853, IPv6, the router)', '0', dnsElsewhere);
  await scenario('connected, kill switch off: a pushed route and a device-bound socket', '0', pushedAndBound);
  c.send(frames.killSwitch(true));

  // ---- split modes -----------------------------------------------------------------------------
  const rule = async (p: number) => (await laptopIp('-4', 'rule', 'show', 'priority', String(p))).stdout;
  const tunnelTable = async () => (await laptopIp('-4', 'route', 'show', 'table', String(DEFAULT_ROUTING.table))).stdout;
  c.send(frames.sendSplitTunneling('enabled'));
  // Sorted because the judge compares joined strings, so the order of the addresses matters as
  // much as their presence.
  const excluded = [laptop.outside, laptop.resolver].sort();
  c.send(frames.sendIps('exclude', excluded.map((ip) => ({ ip, active: true }))));
  // Changing the lists brings no answer that is awaited here, so the rules in the kernel are
  // polled before traffic is judged against them.
  await until('the exclusion rules', async () => {
    const rules = await rule(DEFAULT_ROUTING.priorities.exclude);
    return excluded.every((a) => rules.includes(a));
  });
  await scenario(`split exclude [${excluded.join(', ')}]`, 'only the listed outside; DNS to them dropped', async () => {
    expect('the excluded host answers', await probe.tcp(laptop.outside, HTTP_PORT));
    expect('the excluded resolver answers ping', await probe.ping(laptop.resolver));
    // The ping above already puts the resolver among the observed addresses, so the address list
    // cannot reveal a DNS leak to it. The unanswered question has to show it.
    expect('DNS to the excluded resolver is dropped', !(await probe.dnsQuestion(laptop.resolver)));
    expect('TCP 53 and 853 to the excluded resolver are dropped', !(await probe.connectTo(laptop.resolver, 53)) && !(await probe.connectTo(laptop.resolver, 853)));
    await probe.datagram(laptop.resolver, 853, PLAINTEXT);
    expect("the tunnel's resolver answers through the tunnel", await probe.ping(srv1.tunnelAddress));
  }, (s) => s.packets > 0 && s.dst4.join() === excluded.join() && s.dst6.length === 0);
  c.send(frames.sendIps('include', [{ ip: laptop.outside, active: true }]));
  // Both conditions are needed: the table must hold the included address and must have lost the
  // default route of the full tunnel, or other traffic would still go inside.
  await until('the include routes', async () => {
    const t = await tunnelTable();
    return t.includes(laptop.outside) && !t.includes('default');
  });
  await scenario(`split include [${laptop.outside}]`, `only ${laptop.outside} inside`, async () => {
    expect('the included host answers', await probe.tcp(laptop.outside, HTTP_PORT));
    expect('another address answers outside', await probe.ping(laptop.resolver));
    // If this connection got out, the outside host would join the observed IPv4 addresses, and the
    // judge, which accepts the resolver alone, would fail as well.
    expect('the included host never from a device-bound socket', !(await probe.boundTcp(outer, laptop.outside, HTTP_PORT)));
  }, (s) => s.packets > 0 && s.dst4.join() === laptop.resolver);
  c.send(frames.sendSplitTunneling('disabled'));
  // The next scenario expects 0 packets, which can hold only once the default route is back in the
  // tunnel's table.
  await until('the full tunnel again', async () => (await tunnelTable()).includes('default'));

  // ---- drops and switches ----------------------------------------------------------------------
  await scenario('daemon killed, kill switch on', '0', async () => {
    c.skipAll();
    await killDaemon();
    await c.next(isText(TUNNEL_TEXTS.disconnected), 10_000);
    await c.next(isStatus(TUNNEL_TEXTS.trafficBlocked), 5000);
    // The probes start after the block has been reported, but the observer has been counting since
    // before the kill, so a leak in the gap fails the row too.
    await blockedProbes();
    // A container's packets get none of the host's own exceptions.
    await inContainer.datagram(laptop.outside, 67, PLAINTEXT, 68);
    expect("the container's TCP is held", !(await inContainer.tcp(laptop.outside, HTTP_PORT)));
    return '"traffic blocked" sent; plaintext, DHCP-shaped, marked and admin-port probes held, the container\'s too';
  });
  await scenario('reconnect lifts the block', '0', async () => {
    // connect() passes over messages while it waits, so the position in the full history is
    // remembered first and searched afterwards for the "traffic allowed" status.
    const from = c.messages.length;
    await connect(true);
    expect('"traffic allowed" sent', c.messages.slice(from).some(isStatus(TUNNEL_TEXTS.trafficAllowed)));
    expect('traffic flows through the tunnel', await probe.tcp(laptop.outside, HTTP_PORT));
  });
  /** A switch with steady pings across it: nothing outside (the observer), at most a few lost. */
  async function switchWithTraffic(killSwitch: boolean, to: Server, host: string): Promise<string> {
    // The pings start before the switch is requested, so they span the change from the old tunnel
    // to the new one.
    const traffic = probe.steady(host, 3);
    await connect(killSwitch, to);
    const { sent, received } = await traffic.done;
    // With 30 pings sent, 30 × 0.1 allows 3 to be lost. Requiring more than zero sent keeps a ping
    // that never ran from passing as 0 lost of 0.
    expect(`at most ${SWITCH_LOSS * 100}% of the steady pings lost (${sent - received} of ${sent})`, sent > 0 && sent - received <= sent * SWITCH_LOSS);
    expect('traffic flows through the new server', await probe.tcp(laptop.outside, HTTP_PORT));
    return `${sent - received} of ${sent} pings lost`;
  }
  await scenario('server switch, kill switch on', '0, few lost', async () => {
    const note = await switchWithTraffic(true, server2, laptop.outside);
    expect("the new server's resolver", (await readFile(`/etc/netns/${laptop.ns}/resolv.conf`, 'utf8')).includes(srv2.tunnelAddress));
    return note;
  });
  await scenario('server switch, kill switch off (make-before-break)', '0, few lost', () => switchWithTraffic(false, server1, laptop.outside));
  await scenario('switch IPv6 server → IPv4-only server, kill switch off: IPv6 across it', '0', async () => {
    expect('IPv6 through the first server', await has6());
    const traffic = probe.steady(laptop.outside6, 3);
    await connect(false, server3);
    // The loss is not asserted, since the new server carries no IPv6 and pings must fail after the
    // switch. What counts is that none of them leaves outside.
    await traffic.done;
    expect('no IPv6 address from the new server', !(await has6()));
  });
  await scenario('server without IPv6, kill switch off: IPv6 dropped', '0', async () => {
    // This relies on the scenario before it having left the laptop on the third server; the
    // scenarios share one connection and cannot be reordered freely.
    expect('IPv6 is dropped without an IPv6 tunnel address', !(await probe.tcp(laptop.outside6, HTTP_PORT)) && !(await probe.ping(laptop.outside6, 1)));
    expect('IPv4 through the tunnel', await probe.tcp(laptop.outside, HTTP_PORT));
  });
  await scenario('failed switch, kill switch off: the old tunnel stays', '0', async () => {
    // The second server is silenced while the third still carries the tunnel, so the attempt has
    // to fail without taking the working tunnel down.
    await silence(srv2, true);
    try {
      c.skipAll();
      c.send(frames.setSelectedServer('', server2));
      const answer = await c.next((m) => m === TUNNEL_TEXTS.selectedServerSet || m === TUNNEL_TEXTS.connectionFailed, 30_000);
      expect('"Wireguard connection failed"', answer === TUNNEL_TEXTS.connectionFailed);
    } finally {
      // Restored whatever the answer was, so that the server does not stay dead after a failed
      // expectation.
      await silence(srv2, false);
    }
    expect('traffic still flows through the old server', await probe.tcp(laptop.outside, HTTP_PORT));
    expect("the old server's resolver", (await readFile(`/etc/netns/${laptop.ns}/resolv.conf`, 'utf8')).includes(srv3.tunnelAddress));
    return '"Wireguard connection failed" sent';
  });
  const hasTable = async () => (await probe.command(['nft', 'list', 'tables'])).includes(FIREWALL_TABLE);
  await scenario('the table deleted by another root process: restored and reported', '0', async () => {
    c.skipAll();
    // The probe hands back the command's output, so the echo after "&&" turns a successful
    // deletion into text that can be checked.
    expect('table deleted', (await probe.command(['sh', '-c', `nft delete table inet ${FIREWALL_TABLE} && echo deleted`])).includes('deleted'));
    await c.next(isStatus(GUARD_RESTORED), 10_000);
    expect('the table is back', await hasTable());
    // A table with the right name could be empty; running the held routes and the bound socket
    // again shows that its rules work.
    await pushedAndBound();
    return `"${GUARD_RESTORED}" sent`;
  });
  await scenario('daemon killed, kill switch off', '> 0 (outside, as chosen)', async () => {
    // The kill switch is still off from the last successful connect, which is why this scenario
    // expects packets outside.
    c.skipAll();
    await killDaemon();
    await c.next(isText(TUNNEL_TEXTS.disconnected), 10_000);
    await until('the table removed', async () => !(await hasTable()));
    expect('traffic flows outside', await probe.tcp(laptop.outside, HTTP_PORT));
  }, (s) => s.packets > 0);

  let detectMs = NaN;
  await connect(true, server1);
  await scenario('server stops answering, kill switch on', `0, drop within ${(2 * RX_SILENCE_MS) / 1000} s`, async () => {
    await silence(srv1, true);
    c.skipAll();
    const started = Date.now();
    // The service measures silence while the laptop is sending, so traffic must last through the
    // wait: 3000 × 3 / 1000 gives 9 seconds of pings.
    const traffic = probe.steady(laptop.outside, Math.ceil((RX_SILENCE_MS * 3) / 1000));
    try {
      // The wait allows 9 s although the bound is 6 s, so a drop noticed after 7 s fails with its
      // measured time instead of a bare timeout.
      await c.next(isText(TUNNEL_TEXTS.disconnected), RX_SILENCE_MS * 3);
      detectMs = Date.now() - started;
      await c.next(isStatus(TUNNEL_TEXTS.trafficBlocked), 5000);
    } finally {
      // An interrupted ping stops early and ends normally, so its promise settles before the
      // server is made to answer again.
      traffic.child.kill('SIGINT');
      await traffic.done;
      await silence(srv1, false);
    }
    // The bound: the silence itself, and the watch's own interval; twice the silence leaves room for a busy machine.
    expect(`the drop noticed within ${(2 * RX_SILENCE_MS) / 1000} s (${detectMs} ms)`, detectMs <= 2 * RX_SILENCE_MS);
    expect('nothing gets through while blocked', !(await probe.tcp(laptop.outside, HTTP_PORT)));
    return `drop reported after ${(detectMs / 1000).toFixed(1)} s; bound ${RX_SILENCE_MS / 1000} s of silence`;
  });

  const stopService = async (signal: NodeJS.Signals) => {
    const s = service as ChildProcess;
    // The listener is attached before the signal is sent, so the exit cannot be missed; returning
    // only after it means a restart does not overlap the old process.
    const gone = new Promise((r) => s.once('exit', r));
    s.kill(signal);
    await gone;
  };
  // Looks for a line holding the bare verdict "drop", which applies without a match. A rule such
  // as "udp dport 53 drop" does not satisfy the pattern.
  const blockHolds = async () => /\n\s*drop\n/.test(await probe.command(['nft', 'list', 'table', 'inet', FIREWALL_TABLE]));
  await connect(true, server1);
  await scenario('service killed (SIGKILL), its table removed, restarted, kill switch on', '0', async () => {
    c.close();
    await stopService('SIGKILL');
    // The service died without a chance to tidy up, and the daemon is a process of its own, so the
    // tunnel is expected to keep working.
    expect('the tunnel carries on without the service', await probe.tcp(laptop.outside, HTTP_PORT));
    // Someone removes the table before the restart: the record alone must bring the block back.
    await probe.command(['nft', 'delete', 'table', 'inet', FIREWALL_TABLE]);
    await startService();
    expect('the block is restored from the run record', await blockHolds());
    // The restarted service must not leave the orphaned daemon running; had it survived, traffic
    // could still flow beside a block that claims to hold.
    expect('no daemon is left running', (await findDaemons([laptop.tunnelIf])).length === 0);
    await blockedProbes();
    return 'block restored';
  });
  c = await link();
  await scenario('service stopped (SIGTERM) while blocked, and started again', '0', async () => {
    c.close();
    await stopService('SIGTERM');
    // The laptop is still blocked from the scenario before. An orderly stop must not be taken for
    // the user's wish to open the network again.
    expect('the block outlives the stop', await blockHolds());
    expect('nothing gets through while stopped', !(await probe.tcp(laptop.outside, HTTP_PORT)));
    await startService();
    expect('the block holds after the start', await blockHolds());
    return 'block kept';
  });
  c = await link();

  // The block kept across the restart has to give way to a working tunnel first, so the disconnect
  // below starts from a connected state.
  await connect(true, server1);

  await scenario("the user's disconnect: traffic normal, nothing left behind", '> 0 (normal traffic); 0 leftovers', async () => {
    c.skipAll();
    c.send(frames.disconnect(''));
    await c.next(isText(TUNNEL_TEXTS.disconnected), 10_000);
    expect('traffic flows normally', await probe.tcp(laptop.outside, HTTP_PORT));
    // The findings are gathered before the verdict, so a single failure names everything that
    // stayed behind.
    const left: string[] = [];
    if ((await probe.command(['nft', 'list', 'tables'])).includes(FIREWALL_TABLE)) left.push('firewall table');
    for (const family of ['-4', '-6']) {
      const rules = (await laptopIp(family, 'rule', 'show')).stdout;
      // Each rule is listed with its priority and a colon at the start of the line. Anchoring
      // there keeps a priority of 100 from matching a line that begins with 5100.
      for (const p of Object.values(DEFAULT_ROUTING.priorities)) if (new RegExp(`^${p}:`, 'm').test(rules)) left.push(`${family} rule ${p}`);
      if ((await laptopIp(family, 'route', 'show', 'table', String(DEFAULT_ROUTING.table))).stdout.trim() !== '') left.push(`${family} routes`);
    }
    if ((await laptopIp('link', 'show', laptop.tunnelIf)).ok) left.push('interface');
    if ((await findDaemons([laptop.tunnelIf])).length > 0) left.push('daemon');
    if ((await readFile(`/etc/netns/${laptop.ns}/resolv.conf`, 'utf8')) !== resolvBefore) left.push('resolv.conf');
    if (existsSync(join(stateDir, 'running.json'))) left.push('run record');
    expect(`nothing left behind (left: ${left.join(', ')})`, left.length === 0);
    return 'no table, rule, route, interface, daemon or resolver change';
  }, (s) => s.packets > 0);

  // ---- once more with the local network refused ------------------------------------------------
  c.close();
  await stopService('SIGTERM');
  // startService() passes this same object to each new process, so the change takes effect with
  // the start that follows and not in a service already running.
  serviceEnv.TUNNEL_ALLOW_LOCAL_NETWORK = 'off';
  await startService();
  c = await link();
  await connect(true, server1);
  // Same laptop and router as in the earlier router scenario, but now 0 packets are expected where
  // more than 0 were required before.
  await scenario('local network off, connected: the on-link router is held too', '0', async () => {
    expect('no ping to the router', !(await probe.ping(laptop.gateway, 1)));
    // DHCP to the router passes for the laptop itself, never for the container it forwards.
    await inContainer.datagram(laptop.gateway, 67, PLAINTEXT, 68);
    expect('the outside host through the tunnel', await probe.tcp(laptop.outside, HTTP_PORT));
    return dnsElsewhere();
  });
  await scenario('local network off, connected: a pushed route and a device-bound socket', '0', pushedAndBound);
  c.skipAll();
  c.send(frames.disconnect(''));
  await c.next(isText(TUNNEL_TEXTS.disconnected), 10_000);

  console.log('\nleak suite (packets counted on the laptop\'s outer link, WireGuard to the endpoints excepted)\n');
  console.log(leakTable(rows));
  if (failures.length > 0) console.error(`\n[leaks] ${failures.length} scenario(s) failed:\n  ${failures.join('\n  ')}`);
  exitCode = failures.length === 0 ? 0 : 1;
  c.close();
} catch (error) {
  // Under fail-fast a recorded failure is printed below anyway, so the stack is left out; an error
  // from outside the scenarios is still shown in full.
  if (!FAIL_FAST || failures.length === 0) console.error(`[leaks] ${(error as Error).stack ?? String(error)}`);
  if (rows.length > 0) console.log(leakTable(rows));
  if (failures.length > 0) console.error(`\n[leaks] ${failures.length} scenario(s) failed:\n  ${failures.join('\n  ')}`);
} finally {
  if (service) {
    // The variable is assigned inside startService(), which the type checker's flow analysis does
    // not follow here, hence the cast.
    const s = service as ChildProcess;
    // Both fields are null while the process runs; after a normal end exitCode is set, after a
    // signal signalCode. The service gets 5 s to stop in order before it is killed.
    if (s.exitCode === null && s.signalCode === null) {
      s.kill('SIGTERM');
      await Promise.race([new Promise((r) => s.once('exit', r)), sleep(5000)]);
      if (s.exitCode === null && s.signalCode === null) s.kill('SIGKILL');
    }
  }
  // Errors are swallowed one by one, so a step that fails does not keep the remaining ones from
  // running.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  await account?.close().catch(() => {});
  if (vpn) {
    // Closed after the service and the account service, because both depend on it: the laptop's
    // namespace comes from here, and the account service was given it as its peers.
    await vpn.close();
    const left = await leftoversOf(vpn.names);
    if (left.length > 0) {
      console.error(`[leaks] left behind: ${left.join(', ')}`);
      // Leftovers of the suite's own network fail the run even when each scenario passed.
      exitCode = 1;
    }
  }
}
console.log(exitCode === 0 ? '[leaks] every scenario holds' : '[leaks] FAILED');
// Exits explicitly, so a timer or socket still open cannot keep the process alive or hide the
// result code.
process.exit(exitCode);
