// The in-tunnel key renewal's cost, for bench:tunnel: throughput with a renewal every 2 s against none (one
// renewal right after connecting, then an hour's interval), pings lost while renewals run, and the tunnel service's
// CPU time per renewal (its own process: the crypto runs there; the relay only passes datagrams).
import { TUNNEL_TEXTS, frames, type Server } from '../contracts/tunnelProtocol.ts';
import type { ProtocolClient } from '../tunnel-service/conformance/protocolClient.ts';
import { openProtocolClient } from '../tunnel-service/conformance/protocolClient.ts';
import { runCommand } from '../tunnel-service/wireguard/commandRunner.ts';
import type { WireguardStack } from '../scripts/wireguardStack.ts';
import { gbit } from './tunnelFigures.ts';
import { answerOffer, rotationTag, takeAnswer } from '../contracts/keyRotation.ts';
import { kemKeyPair } from '../contracts/presharedKeyExchange.ts';

export interface RotationFigures {
  throughput: { none: number | null; every2s: number | null };
  /** Pings sent and lost during the renewal window. */
  ping: { sent: number; lost: number | null };
  renewals: number;
  /** The service's CPU time over the renewing window, per renewal: an upper bound (idle work included). */
  cpuMsPerRenewal: number | null;
  /** CPU time of one renewal's crypto, both ends (key pair, encapsulation, decapsulation, derivation, tags). */
  cryptoMsPerRenewal: number;
}

/** The crypto of one renewal, both ends, timed in this process over a few rounds. */
export function cryptoCost(rounds = 20): number {
  const d = new Uint8Array(32).fill(1);
  const sk = new Uint8Array(32).fill(2);
  const start = process.cpuUsage();
  for (let i = 0; i < rounds; i += 1) {
    const pair = kemKeyPair();
    const a = answerOffer(pair.encapsulationKey, d, sk, i + 1);
    const keys = takeAnswer(pair, a.ciphertext, a.confirm, d, sk, i + 1);
    if (keys) for (const kind of ['commit', 'done'] as const) rotationTag(kind, keys.confirmKey, i + 1, pair.encapsulationKey, a.ciphertext);
  }
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000 / rounds;
}

const WINDOW_MS = 10_000;

async function session(stack: WireguardStack, rotationMs: number, origin: string, user: { token: string; userID: string }, server: Server) {
  const tunnel = await stack.startTunnel({ rotationMs });
  const c: ProtocolClient = await openProtocolClient(tunnel.wsUrl, origin);
  c.send(frames.setServers([server]));
  await c.next((m) => typeof m === 'object' && m !== null && (m as { status?: unknown }).status === 'servers set', 3000);
  c.send(frames.token(user.token));
  c.send(frames.userID(user.userID));
  c.send(frames.connect(''));
  if ((await c.next((m) => typeof m === 'string' && m.startsWith('Wireguard'), 8000)) !== TUNNEL_TEXTS.connected) throw new Error('connect failed');
  const epoch = () => tunnel.backend.state().presharedKey?.epoch ?? 0;
  for (let i = 0; i < 100 && epoch() < 1; i += 1) await new Promise((r) => setTimeout(r, 50));
  return {
    epoch,
    async end() {
      c.send(frames.disconnect(''));
      await c.next((m) => typeof m === 'string' && m.startsWith('Wireguard'), 8000);
      c.close();
      await stack.stopTunnel();
    },
  };
}

export async function measureRotationCost(options: {
  stack: WireguardStack;
  server: Server;
  user: { token: string; userID: string };
  origin: string;
  clientNs: string;
  tunnelIf: string;
  target: string;
  iperf(address: string): Promise<number | null>;
}): Promise<RotationFigures> {
  const windowFor = async (rotationMs: number) => {
    const s = await session(options.stack, rotationMs, options.origin, options.user, options.server);
    try {
      // A figure only counts when the traffic really goes through the tunnel.
      const route = (await runCommand(['ip', 'netns', 'exec', options.clientNs, 'ip', 'route', 'get', options.target])).stdout;
      const throughput = route.includes(`dev ${options.tunnelIf} `) ? await options.iperf(options.target) : null;
      const before = s.epoch();
      const cpu = process.cpuUsage();
      const count = WINDOW_MS / 50;
      const out = await runCommand(['ip', 'netns', 'exec', options.clientNs, 'ping', '-n', '-q', '-i', '0.05', '-c', String(count), options.target], { timeoutMs: WINDOW_MS + 5000 });
      const used = process.cpuUsage(cpu);
      const lost = /(\d+) received/.exec(out.stdout);
      return { throughput, renewals: s.epoch() - before, cpuMs: (used.user + used.system) / 1000, sent: count, lost: lost ? count - Number(lost[1]) : null };
    } finally {
      await s.end();
    }
  };
  // Alternated, twice each: the machine's load drifts between runs.
  const runs: Array<Awaited<ReturnType<typeof windowFor>>> = [];
  for (const ms of [3_600_000, 2000, 3_600_000, 2000]) runs.push(await windowFor(ms));
  const [none, fast, none2, fast2] = runs as [typeof runs[0], typeof runs[0], typeof runs[0], typeof runs[0]];
  const mean = (a: number | null, b: number | null) => (a === null || b === null ? null : (a + b) / 2);
  return {
    throughput: { none: mean(none.throughput, none2.throughput), every2s: mean(fast.throughput, fast2.throughput) },
    ping: { sent: fast.sent, lost: fast.lost },
    renewals: fast.renewals,
    cpuMsPerRenewal: fast.renewals > 0 ? fast.cpuMs / fast.renewals : null,
    cryptoMsPerRenewal: cryptoCost(),
  };
}

export function rotationLines(f: RotationFigures): string[] {
  const ratio = f.throughput.none !== null && f.throughput.every2s !== null ? (f.throughput.every2s / f.throughput.none).toFixed(2) : '-';
  return [
    `  no renewal                ${gbit(f.throughput.none).padStart(14)}   baseline of the next two (mean of two runs each)`,
    `  a renewal every 2 s       ${gbit(f.throughput.every2s).padStart(14)}   (the preshared key renewed inside the tunnel)`,
    `  renewal / none            ${ratio.padStart(14)}   (goal >= 0.95)`,
    `  pings lost in renewals    ${String(f.ping.lost ?? '-').padStart(14)}   (${f.ping.sent} pings every 50 ms over ${WINDOW_MS / 1000} s, ${f.renewals} renewal(s); goal 0)`,
    `  CPU per renewal           ${`${f.cryptoMsPerRenewal.toFixed(1)} ms`.padStart(14)}   (its crypto, both ends; the service's whole process: at most ${f.cpuMsPerRenewal === null ? '-' : `${f.cpuMsPerRenewal.toFixed(1)} ms`} per renewal)`,
  ];
}
