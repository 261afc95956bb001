// What the post-quantum preshared key costs: connect time with and without the exchange, in alternating rounds
// against the same server, throughput through the tunnel each way, and the exchange's own CPU time. Called by
// the tunnel benchmark with its running stack.
import { spawn } from 'node:child_process';
import { TUNNEL_TEXTS, frames, type Server } from '../contracts/tunnelProtocol.ts';
import { decapsulateFrom, encapsulateFor, kemKeyPair } from '../contracts/presharedKeyExchange.ts';
import type { VpnServers } from '../services/vpn-servers/vpnServers.ts';
import type { ServerSlot } from '../services/vpn-servers/topologyPlan.ts';
import type { ProtocolClient } from '../tunnel-service/conformance/protocolClient.ts';
import { runCommand } from '../tunnel-service/wireguard/commandRunner.ts';
import { gbit, iperfBitsPerSecond, median } from './tunnelFigures.ts';

/**
 * Reconnects one client repeatedly with the preshared key requirement switched on and off, gathers
 * the service's own connect times in two lists, then runs iperf3 once per mode while the tunnel is
 * up. Each connectOnce has to be followed by disconnect, since both wait on the same client for
 * the next tunnel text. The shared state to watch is the requirement flag on the VpnServers
 * object, which changes with every connect and is put back when measuring ends. The figures are
 * only turned into printable text in presharedKeyLines.
 */
export interface PresharedKeyCost {
  withMs: number[];
  withoutMs: number[];
  withBps: number | null;
  withoutBps: number | null;
  /** Key pair, encapsulation and decapsulation with the derivation, in this process. */
  exchangeMs: number;
}

export interface CostSetup {
  client: ProtocolClient;
  /** The tunnel service's last connect time. */
  lastConnectMs(): number | null;
  vpn: VpnServers;
  server: Server;
  slot: ServerSlot;
  clientNs: string;
  rounds: number;
  iperfSeconds: number;
}

/**
 * A prefix match takes any text starting with that word, whatever it reports, so connectOnce still
 * has to compare the reply with the failure text.
 */
const isTunnel = (m: unknown) => typeof m === 'string' && m.startsWith('Wireguard');

async function iperf(setup: CostSetup): Promise<number | null> {
  const { slot, clientNs, iperfSeconds } = setup;
  // With -1 the listener serves one test and exits, so every call starts its own, bound to the
  // slot's tunnel address.
  const listener = spawn('ip', ['netns', 'exec', slot.ns, 'iperf3', '-s', '-1', '-B', slot.tunnelAddress, '-p', '5298'], { stdio: 'ignore' });
  // Gives the listener time to bind; a client that starts earlier would be refused.
  await new Promise((r) => setTimeout(r, 300));
  const out = await runCommand(['ip', 'netns', 'exec', clientNs, 'iperf3', '-c', slot.tunnelAddress, '-p', '5298', '-t', String(iperfSeconds), '-J'], {
    timeoutMs: (iperfSeconds + 10) * 1000,
  });
  // Matters when the client never got through: a listener still waiting for its one test would
  // keep the port.
  listener.kill('SIGKILL');
  return iperfBitsPerSecond(out.stdout);
}

/** One connect; its time as the service measured it. The server is told to allow the plain connect first. */
async function connectOnce(setup: CostSetup, postQuantum: boolean): Promise<number> {
  // Set before the request goes out, so the server's rule already fits the connect it is about to
  // see.
  setup.vpn.requirePresharedKey = postQuantum;
  setup.client.send(frames.setSelectedServer('', postQuantum ? setup.server : { ...setup.server, postQuantum: false }));
  const answered = (m: unknown) =>
    isTunnel(m) || m === TUNNEL_TEXTS.selectedServerSet || (typeof m === 'object' && m !== null && (m as { status?: unknown }).status === TUNNEL_TEXTS.selectedServerSet);
  const reply = await setup.client.next(answered, 8000);
  if (reply === TUNNEL_TEXTS.connectionFailed) throw new Error(`connect ${postQuantum ? 'with' : 'without'} the exchange failed`);
  // A service without a recorded time gives NaN, not 0, so a missing figure can't pass for an
  // instant connect.
  return setup.lastConnectMs() ?? NaN;
}

async function disconnect(setup: CostSetup): Promise<void> {
  setup.client.send(frames.disconnect(''));
  await setup.client.next(isTunnel, 8000);
}

export async function measurePresharedKeyCost(setup: CostSetup): Promise<PresharedKeyCost> {
  const withMs: number[] = [];
  const withoutMs: number[] = [];
  try {
    for (let i = 0; i < setup.rounds; i += 1) {
      // Two rounds run with, without, without, with, so a steady drift of the machine weighs on
      // both lists alike.
      for (const postQuantum of i % 2 ? [false, true] : [true, false]) {
        (postQuantum ? withMs : withoutMs).push(await connectOnce(setup, postQuantum));
        await disconnect(setup);
      }
    }
    // The times of this connect and the last one are dropped; they exist only to carry iperf.
    await connectOnce(setup, false);
    const withoutBps = await iperf(setup);
    await disconnect(setup);
    // Last with the exchange, so the selection left behind is the server's own record.
    await connectOnce(setup, true);
    const withBps = await iperf(setup);
    await disconnect(setup);
    return { withMs, withoutMs, withBps, withoutBps, exchangeMs: exchangeCpuMs() };
  } finally {
    // In the finally block because a plain connect that throws would otherwise leave the server
    // accepting connects without the key.
    setup.vpn.requirePresharedKey = true;
  }
}

/**
 * Mean wall time of a full exchange with a fresh key pair each round: 100 ms over 50 rounds gives
 * 2.
 */
function exchangeCpuMs(rounds = 50): number {
  const device = new Uint8Array(32).fill(1);
  const server = new Uint8Array(32).fill(2);
  const started = performance.now();
  for (let i = 0; i < rounds; i += 1) {
    const pair = kemKeyPair();
    const sent = encapsulateFor(pair.encapsulationKey, device, server);
    decapsulateFrom(pair, sent.ciphertext, sent.confirm, device, server);
  }
  return (performance.now() - started) / rounds;
}

export function presharedKeyLines(cost: PresharedKeyCost): string[] {
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const extra = median(cost.withMs) - median(cost.withoutMs);
  const lines = [
    `  connect with the post-quantum key     ${ms(median(cost.withMs)).padStart(10)}   (all: ${cost.withMs.join(', ')})`,
    `  connect without it                    ${ms(median(cost.withoutMs)).padStart(10)}   baseline (all: ${cost.withoutMs.join(', ')})`,
    `  the exchange adds                     ${ms(extra).padStart(10)}   (goal <= 50 ms; its CPU time ${cost.exchangeMs.toFixed(1)} ms)`,
    `  throughput with the key               ${gbit(cost.withBps).padStart(10)}`,
    `  throughput without it                 ${gbit(cost.withoutBps).padStart(10)}   baseline`,
  ];
  // Printed only when both runs gave a figure. Rounding to two places means 0.946 shows as 0.95.
  if (cost.withBps !== null && cost.withoutBps !== null) lines.push(`  with / without                        ${(cost.withBps / cost.withoutBps).toFixed(2).padStart(10)}   (goal >= 0.95)`);
  return lines;
}
