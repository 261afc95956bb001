// `npm run bench:tunnel` (root on Linux): the WireGuard backend's connect and disconnect times, and throughput
// through its tunnel against a tunnel built by hand with the same tools and against the bare veth, in one run;
// then the leak protection's cost: throughput with the kill-switch table loaded, the time to notice a dead
// server, and the time traffic is unprotected during a server switch. All traffic stays inside the namespaces
// this run builds.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TUNNEL_TEXTS, frames } from '../contracts/tunnelProtocol.ts';
import { openProtocolClient } from '../tunnel-service/conformance/protocolClient.ts';
import { runCommand } from '../tunnel-service/wireguard/commandRunner.ts';
import { FIREWALL_TABLE } from '../tunnel-service/wireguard/firewallPlan.ts';
import { requireRootOnLinux, signedInUser, startWireguardStack } from '../scripts/wireguardStack.ts';
import { OUTSIDE_ADDRESS } from '../services/vpn-servers/topologyPlan.ts';
import { counterPackets } from '../scripts/leaks/leakObserver.ts';
import { gbit, iperfBitsPerSecond, median } from './tunnelFigures.ts';
import { measurePresharedKeyCost, presharedKeyLines } from './presharedKeyCost.ts';
import { measureRotationCost, rotationLines, type RotationFigures } from './rotationCost.ts';

const ROUNDS = 7;
const IPERF_SECONDS = 3;
const ORIGIN = 'http://127.0.0.1:5180';
const HAND_IF = 'cvw-hand0';
const RX_SILENCE_MS = 3000;
/** Probe interval while a switch runs: each packet counted outside the tunnel stands for this much time. */
const SWITCH_PROBE_MS = 10;

requireRootOnLinux('npm run bench:tunnel');
const stack = await startWireguardStack({
  tunnelPort: 0,
  origins: [ORIGIN],
  account: { port: 0, log: { info() {}, error() {} } },
  watch: { rxSilenceMs: RX_SILENCE_MS, intervalMs: 500 },
});
const names = stack.vpn.names;
const slot = names.servers[0]!;
const server = stack.vpn.servers[0]!;

/** Loads (from zero) or reads the client namespace's count of packets leaving outside the tunnel. */
async function counting(reset: boolean): Promise<number | null> {
  const inNs = ['ip', 'netns', 'exec', names.clientNs];
  if (reset) {
    const endpoints = stack.vpn.servers.map((s) => `ip daddr ${s.serverIP} udp dport ${s.wgPort} return`);
    const script = [
      'table inet cvw_bench', 'delete table inet cvw_bench', 'table inet cvw_bench {', ' counter outside {}',
      ' chain out {', '  type filter hook postrouting priority raw; policy accept;',
      `  oifname != { ${names.servers.map((s) => `"${s.clientVeth}"`).join(', ')} } return`,
      ...endpoints.map((e) => `  ${e}`), '  meta nfproto ipv6 return', '  counter name outside', ' }', '}', '',
    ].join('\n');
    await runCommand([...inNs, 'nft', '-f', '-'], { input: script });
    return 0;
  }
  const out = await runCommand([...inNs, 'nft', 'list', 'counter', 'inet', 'cvw_bench', 'outside']);
  await runCommand([...inNs, 'nft', 'delete', 'table', 'inet', 'cvw_bench']);
  return counterPackets(out.stdout);
}

async function iperf(address: string): Promise<number | null> {
  const listener = spawn('ip', ['netns', 'exec', slot.ns, 'iperf3', '-s', '-1', '-B', address, '-p', '5299'], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 300));
  const out = await runCommand(['ip', 'netns', 'exec', names.clientNs, 'iperf3', '-c', address, '-p', '5299', '-t', String(IPERF_SECONDS), '-J'], {
    timeoutMs: (IPERF_SECONDS + 10) * 1000,
  });
  listener.kill('SIGKILL');
  return iperfBitsPerSecond(out.stdout);
}

try {
  const user = await signedInUser(stack.account);
  // The key renewal inside the tunnel: a service renewing every 2 s against one that does not (services of their own).
  let rotation: RotationFigures | null = null;
  try {
    rotation = await measureRotationCost({ stack, server, user, origin: ORIGIN, clientNs: names.clientNs, tunnelIf: names.tunnelIf, target: slot.tunnelAddress, iperf });
  } catch (error) {
    console.error(`[bench] key renewal not measured: ${(error as Error).message}`);
  }
  const tunnel = await stack.startTunnel();
  const c = await openProtocolClient(tunnel.wsUrl, ORIGIN);
  c.send(frames.setServers([server]));
  await c.next((m) => typeof m === 'object' && m !== null && (m as { status?: unknown }).status === 'servers set', 3000);
  c.send(frames.token(user.token));
  c.send(frames.userID(user.userID));
  const connects: number[] = [];
  const disconnects: number[] = [];
  const isTunnel = (m: unknown) => typeof m === 'string' && m.startsWith('Wireguard');
  for (let i = 0; i < ROUNDS; i += 1) {
    c.send(frames.connect(''));
    if ((await c.next(isTunnel, 8000)) !== TUNNEL_TEXTS.connected) throw new Error('connect failed');
    connects.push(tunnel.backend.state().lastConnectMs ?? NaN);
    c.send(frames.disconnect(''));
    await c.next(isTunnel, 8000);
    disconnects.push(tunnel.backend.state().lastDisconnectMs ?? NaN);
  }
  const pq = await measurePresharedKeyCost({ client: c, lastConnectMs: () => tunnel.backend.state().lastConnectMs, vpn: stack.vpn, server, slot, clientNs: names.clientNs, rounds: ROUNDS, iperfSeconds: IPERF_SECONDS });

  c.send(frames.killSwitch(false));
  c.send(frames.connect(''));
  await c.next(isTunnel, 8000);
  const service = await iperf(slot.tunnelAddress);
  // The same tunnel with no firewall table at all (removed behind the service's back; its disconnect copes).
  await runCommand(['ip', 'netns', 'exec', names.clientNs, 'nft', 'delete', 'table', 'inet', FIREWALL_TABLE]);
  const noTable = await iperf(slot.tunnelAddress);
  c.send(frames.disconnect(''));
  await c.next(isTunnel, 8000);

  // The same with the kill switch on: its table is loaded for the whole run.
  c.send(frames.killSwitch(true));
  c.send(frames.connect(''));
  await c.next(isTunnel, 8000);
  const blocked = await iperf(slot.tunnelAddress);

  // Unprotected time during a switch: packets every 10 ms to the outside address, counted when they leave the
  // client namespace other than as WireGuard to an endpoint.
  const switchLeaks: Record<'on' | 'off', number | null> = { on: null, off: null };
  for (const [mode, target] of [['on', stack.vpn.servers[1]!], ['off', server]] as const) {
    await counting(true);
    const pinger = spawn('ip', ['netns', 'exec', names.clientNs, 'ping', '-n', '-q', '-i', String(SWITCH_PROBE_MS / 1000), '-w', '2', OUTSIDE_ADDRESS], { stdio: 'ignore' });
    await new Promise((r) => setTimeout(r, 300));
    c.send(frames.killSwitch(mode === 'on'));
    c.send(frames.setSelectedServer('', target));
    const answer = await c.next((m) => m === TUNNEL_TEXTS.selectedServerSet || m === TUNNEL_TEXTS.connectionFailed, 10_000);
    await new Promise((r) => pinger.once('exit', r));
    switchLeaks[mode] = answer === TUNNEL_TEXTS.selectedServerSet ? await counting(false) : null;
  }

  // A dead server: its WireGuard port silenced while the client sends; the time until every link hears of it.
  c.send(frames.killSwitch(true));
  c.send(frames.setSelectedServer('', server));
  await c.next((m) => m === TUNNEL_TEXTS.selectedServerSet, 10_000);
  await runCommand(['ip', 'netns', 'exec', slot.ns, 'nft', '-f', '-'], {
    input: 'table inet cvw_dead {\n chain input {\n  type filter hook input priority raw; policy accept;\n  udp dport 51820 drop\n }\n}\n',
  });
  c.skipAll();
  const deadAt = Date.now();
  const traffic = spawn('ip', ['netns', 'exec', names.clientNs, 'ping', '-n', '-q', '-i', '0.1', '-w', String((RX_SILENCE_MS * 4) / 1000), OUTSIDE_ADDRESS], { stdio: 'ignore' });
  let detectMs: number | null = null;
  try {
    await c.next((m) => m === TUNNEL_TEXTS.disconnected, RX_SILENCE_MS * 4);
    detectMs = Date.now() - deadAt;
  } catch {
    // Not detected within four bounds: printed as such.
  }
  traffic.kill('SIGINT');
  await runCommand(['ip', 'netns', 'exec', slot.ns, 'nft', 'delete', 'table', 'inet', 'cvw_dead']);
  c.send(frames.killSwitch(false));
  c.send(frames.disconnect(''));
  await c.next(isTunnel, 8000);
  c.close();
  await stack.stopTunnel();

  // The same tunnel by hand: wireguard-go, wg and ip, no service, no policy routing.
  const keyDir = await mkdtemp(join(tmpdir(), 'cvw-bench-'));
  const key = (await runCommand(['wg', 'genkey'])).stdout.trim();
  await writeFile(join(keyDir, 'k'), `${key}\n`, { mode: 0o600 });
  const pub = (await runCommand(['wg', 'pubkey'], { input: `${key}\n` })).stdout.trim();
  const grant = await stack.vpn.register(server._id, pub);
  const daemon = spawn('ip', ['netns', 'exec', names.clientNs, 'wireguard-go', '-f', HAND_IF], { stdio: 'ignore' });
  let hand: number | null = null;
  try {
    for (let i = 0; i < 200 && !(await runCommand(['ip', '-n', names.clientNs, 'link', 'show', HAND_IF])).ok; i += 1) await new Promise((r) => setTimeout(r, 10));
    const inNs = (...argv: string[]) => runCommand(['ip', 'netns', 'exec', names.clientNs, ...argv]);
    await inNs('wg', 'set', HAND_IF, 'private-key', join(keyDir, 'k'), 'peer', String(server.wgPublicKey), 'endpoint', `${slot.underlayServer}:${slot.wgPort}`, 'allowed-ips', '0.0.0.0/0');
    await inNs('ip', 'address', 'add', `${grant?.address}/32`, 'dev', HAND_IF);
    await inNs('ip', 'link', 'set', HAND_IF, 'mtu', '1420', 'up');
    await inNs('ip', 'route', 'add', `${slot.tunnelAddress}/32`, 'dev', HAND_IF);
    hand = await iperf(slot.tunnelAddress);
  } finally {
    daemon.kill('SIGTERM');
    await runCommand(['ip', '-n', names.clientNs, 'link', 'del', HAND_IF]);
    await rm(keyDir, { recursive: true, force: true });
  }
  const bare = await iperf(slot.underlayServer);

  const ms = (v: number) => `${v.toFixed(0)} ms`;
  console.log(`tunnel benchmark (${ROUNDS} rounds, iperf3 ${IPERF_SECONDS} s each)`);
  console.log(`  connect, median           ${ms(median(connects)).padStart(14)}   (goal < 300 ms; all: ${connects.join(', ')})`);
  console.log(`  disconnect, median        ${ms(median(disconnects)).padStart(14)}   (all: ${disconnects.join(', ')})`);
  console.log(`  through the service       ${gbit(service).padStart(14)}   (kill switch off: DNS and IPv6 rules only)`);
  console.log(`  hand-built tunnel         ${gbit(hand).padStart(14)}   baseline`);
  console.log(`  bare veth                 ${gbit(bare).padStart(14)}   the machine's limit`);
  if (service !== null && hand !== null) console.log(`  service / hand-built      ${(service / hand).toFixed(2).padStart(14)}   (goal >= 0.95)`);
  for (const line of presharedKeyLines(pq)) console.log(line);
  if (rotation) for (const line of rotationLines(rotation)) console.log(line);
  console.log(`  no firewall table         ${gbit(noTable).padStart(14)}   baseline of the next two`);
  console.log(`  kill switch on            ${gbit(blocked).padStart(14)}   (the whole kill-switch table loaded)`);
  if (noTable !== null && blocked !== null) console.log(`  kill switch on / none     ${(blocked / noTable).toFixed(2).padStart(14)}   (goal >= 0.95)`);
  if (noTable !== null && service !== null) console.log(`  kill switch off / none    ${(service / noTable).toFixed(2).padStart(14)}`);
  console.log(`  dead server noticed in    ${(detectMs === null ? 'not noticed' : `${(detectMs / 1000).toFixed(1)} s`).padStart(14)}   (bound: ${RX_SILENCE_MS / 1000} s of silence while sending)`);
  for (const mode of ['on', 'off'] as const) {
    const n = switchLeaks[mode];
    const figure = n === null ? 'switch failed' : `${n * SWITCH_PROBE_MS} ms`;
    console.log(`  unprotected in a switch   ${figure.padStart(14)}   (kill switch ${mode}; ${n ?? '-'} probe(s) outside, one per ${SWITCH_PROBE_MS} ms; goal 0)`);
  }
} finally {
  const left = await stack.close();
  if (left.length > 0) console.error(`left behind: ${left.join(', ')}`);
}
