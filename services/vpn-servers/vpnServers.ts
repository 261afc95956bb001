// Local stand-in for the enterprise's VPN servers (root on Linux): namespaces joined by veth pairs, each server
// running wireguard-go with its own key pair and a DNS answerer on its tunnel address. It adds device keys to a
// server, with their preshared key, as the admin server's peer registration asks.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from '../../contracts/tunnelProtocol.ts';
import { keyFileBytes } from '../../contracts/presharedKeyExchange.ts';
import { KEY_EXCHANGE_PORT } from '../../contracts/keyRotation.ts';
import type { NewPeer, PeerRegistrar, PeerServer } from '../account/routes/peerRoutes.ts';
import { runAll, runCommand, runPlan } from '../../tunnel-service/wireguard/commandRunner.ts';
import { findDaemons } from '../../tunnel-service/wireguard/leftovers.ts';
import { stopChildren, waitForSocket } from '../../tunnel-service/wireguard/processes.ts';
import { isWireguardKey } from '../../tunnel-service/wireguard/validate.ts';
import { addPeerCommand, networkPlan, removalPlan, serverPlan, topologyNames, OUTSIDE_ADDRESS, type ServerSlot, type TopologyNames } from './topologyPlan.ts';


export interface VpnServers extends PeerRegistrar {
  names: TopologyNames;
  /** Catalogue records with their WireGuard fields. */
  servers: Server[];
  /**
   * Adds a key by hand, outside the admin side (benchmarks, tools): an address from the top of the server's
   * network, which the admin side's pool then never hands out. No preshared key.
   */
  register(serverId: string, publicKey: string): Promise<{ address: string; dns: string[]; adBlockDns: string[] } | null>;
  /** The servers' "require preshared key" setting; a benchmark turns it off to measure without the exchange. */
  requirePresharedKey: boolean;
  /** Test fault: the server's key-exchange responder answers with a ciphertext other than the one it derived from. */
  responderFault(serverId: string, wrongCiphertext: boolean): void;
  close(): Promise<void>;
}

export interface VpnServerOptions {
  count?: number;
  prefix?: string;
  /** Refuse devices without the post-quantum exchange (on for the local servers). */
  requirePresharedKey?: boolean;
  /** Also build the laptop and internet namespaces of the leak suite. */
  laptop?: boolean;
  /** A peer silent this long (no handshake) is removed with its key; WireGuard's rejection time by default. */
  silenceMs?: number;
}

/** IPv6 in the tunnel, when the topology gives a server a prefix: the prefix and the server's own address in it. */
type Ipv6Slot = ServerSlot & { tunnel6?: { address: string; prefix: string } };

/** What the admin side knows of a server; `manual` are the addresses of keys added by hand. */
export function peerServerOf(slot: ServerSlot, publicKey: string, requirePresharedKey: boolean, manual: readonly string[] = []): PeerServer {
  const six = (slot as Ipv6Slot).tunnel6;
  return {
    endpoint: slot.underlayServer,
    port: slot.wgPort,
    publicKey,
    requirePresharedKey,
    net4: slot.tunnelNet,
    net6: six?.prefix ?? null,
    reserved: [slot.tunnelAddress, slot.adBlockDns, ...(six ? [six.address] : []), ...manual],
    dns: [slot.tunnelAddress],
    adBlockDns: [slot.adBlockDns],
    keyExchange: { address: slot.tunnelAddress, port: KEY_EXCHANGE_PORT },
    // The local servers' resolver answers on IPv4 only.
    dns6: [],
  };
}

const CITIES = [
  ['Frankfurt', 'Germany'],
  ['Amsterdam', 'Netherlands'],
  ['Zurich', 'Switzerland'],
  ['Stockholm', 'Sweden'],
] as const;

/** Names of leftovers of a topology: namespaces, control sockets and daemons still present. */
export async function leftoversOf(t: TopologyNames): Promise<string[]> {
  const listed = (await runCommand(['ip', 'netns', 'list'])).stdout;
  const namespaces = [t.clientNs, ...(t.laptop ? [t.laptop.ns] : []), ...t.servers.map((s) => s.ns)].filter((ns) => new RegExp(`^${ns}( |$)`, 'm').test(listed));
  const sockets = [t.tunnelIf, ...t.servers.map((s) => s.wgIf)]
    .map((i) => `/var/run/wireguard/${i}.sock`)
    .filter((p) => existsSync(p));
  const interfaces = [t.tunnelIf, ...t.servers.map((s) => s.wgIf)];
  // A killed daemon stays a zombie for a moment before its parent reaps it.
  let daemons = await findDaemons(interfaces);
  for (let i = 0; i < 20 && daemons.length > 0; i += 1) {
    await new Promise((r) => setTimeout(r, 100));
    daemons = await findDaemons(interfaces);
  }
  return [...namespaces, ...sockets, ...daemons.map((pid) => `wireguard-go pid ${pid}`)];
}

/**
 * Waits until no IPv6 address in `namespaces` is still in duplicate-address detection (about a second after a
 * link comes up). Until its link-local address has passed, a router sends no neighbour solicitation for the
 * packets it forwards, so IPv6 through it fails while IPv4 already works.
 */
export async function settleIpv6Addresses(namespaces: readonly string[], boundMs = 15_000): Promise<void> {
  const deadline = Date.now() + boundMs;
  for (;;) {
    const pending: string[] = [];
    for (const ns of namespaces) {
      const failed = await runCommand(['ip', '-n', ns, '-6', 'address', 'show', 'dadfailed']);
      if (failed.stdout.trim() !== '') throw new Error(`duplicate IPv6 address in ${ns}: ${failed.stdout.trim().split('\n')[0]}`);
      const tentative = await runCommand(['ip', '-n', ns, '-6', 'address', 'show', 'tentative']);
      if (tentative.stdout.trim() !== '') pending.push(ns);
    }
    if (pending.length === 0) return;
    if (Date.now() > deadline) throw new Error(`IPv6 addresses still tentative in ${pending.join(', ')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startVpnServers(options: VpnServerOptions = {}): Promise<VpnServers> {
  const names = topologyNames(options.count ?? 2, options.prefix, options.laptop);
  const children: ChildProcess[] = [];
  const keyDir = await mkdtemp(join(tmpdir(), 'cvw-keys-'));
  /** Per server: device key → its addresses, as the server holds them; and the keys added by hand. */
  const held = new Map<number, Map<string, { address: string; address6: string | null }>>();
  const manual = new Map<number, Set<string>>();
  const responders = new Map<number, ChildProcess>();
  const close = async () => {
    await stopChildren(children, 1500);
    await runAll(removalPlan(names));
    await rmdir(`/etc/netns/${names.clientNs}`).catch(() => {});
    if (names.laptop) await rmdir(`/etc/netns/${names.laptop.ns}`).catch(() => {});
    await rm(keyDir, { recursive: true, force: true });
  };

  try {
    // A previous run that was killed may have left the same names behind.
    await runAll(removalPlan(names));
    await runPlan(networkPlan(names));
    if (names.laptop) {
      // The outside resolver a leaking lookup would reach.
      const l = names.laptop;
      const outsideDns = spawn(
        'ip',
        ['netns', 'exec', names.clientNs, process.execPath, '--import', 'tsx', new URL('./dnsAnswerer.ts', import.meta.url).pathname, l.resolver, '', l.resolver],
        { stdio: ['ignore', 'ignore', 'inherit'] },
      );
      children.push(outsideDns);
    }
    const servers: Server[] = [];
    await Promise.all(
      names.servers.map(async (slot) => {
        const keyFile = join(keyDir, `${slot.wgIf}.key`);
        const privateKey = (await runCommand(['wg', 'genkey'])).stdout.trim();
        await writeFile(keyFile, `${privateKey}\n`, { mode: 0o600 });
        const publicKey = (await runCommand(['wg', 'pubkey'], { input: `${privateKey}\n` })).stdout.trim();
        if (!isWireguardKey(publicKey)) throw new Error('wg made no key');
        const daemon = spawn('ip', ['netns', 'exec', slot.ns, 'wireguard-go', '-f', slot.wgIf], { stdio: 'ignore' });
        children.push(daemon);
        await waitForSocket(`/var/run/wireguard/${slot.wgIf}.sock`, daemon);
        await runPlan(serverPlan(slot, keyFile));
        const dns = spawn(
          'ip',
          ['netns', 'exec', slot.ns, process.execPath, '--import', 'tsx', new URL('./dnsAnswerer.ts', import.meta.url).pathname, slot.tunnelAddress, slot.adBlockDns, names.laptop?.outside ?? OUTSIDE_ADDRESS],
          { stdio: ['ignore', 'ignore', 'inherit'] },
        );
        children.push(dns);
        const responder = spawn(
          'ip',
          ['netns', 'exec', slot.ns, process.execPath, '--import', 'tsx', new URL('./keyResponderMain.ts', import.meta.url).pathname, slot.wgIf, slot.tunnelAddress, String(KEY_EXCHANGE_PORT), String(options.silenceMs ?? 180_000)],
          { stdio: ['pipe', 'pipe', 'inherit'] },
        );
        children.push(responder);
        responders.set(slot.index, responder);
        await new Promise<void>((resolve, reject) => {
          responder.stdout?.once('data', () => resolve());
          responder.once('exit', () => reject(new Error('the key-exchange responder did not start')));
        });
        const [city, country] = CITIES[(slot.index - 1) % CITIES.length] as readonly [string, string];
        servers[slot.index - 1] = {
          _id: `64f1c0de00000000000000${String(slot.index).padStart(2, '0')}`,
          serverUrl: `https://${slot.ns}.vpn.test`,
          serverIP: slot.underlayServer,
          city,
          country,
          wgPublicKey: publicKey,
          wgPort: slot.wgPort,
          postQuantum: true,
        };
      }),
    );

    // The laptop's topology routes IPv6: it is ready once every router's addresses are.
    if (names.laptop) await settleIpv6Addresses([names.clientNs, names.laptop.ns, ...names.servers.map((s) => s.ns)]);

    const slotOf = (serverId: string): ServerSlot | undefined => names.servers[servers.findIndex((s) => s._id === serverId)];
    const peersOf = (slot: ServerSlot) => {
      let peers = held.get(slot.index);
      if (!peers) {
        peers = new Map();
        held.set(slot.index, peers);
      }
      return peers;
    };
    const manualAddresses = (slot: ServerSlot) => [...(manual.get(slot.index) ?? [])].map((key) => peersOf(slot).get(key)?.address ?? '');
    const addPeer = async (slot: ServerSlot, peer: NewPeer): Promise<boolean> => {
      if (!isWireguardKey(peer.publicKey)) return false;
      // The server's own check: an address another key holds stays that key's.
      for (const [key, addresses] of peersOf(slot)) {
        if (key === peer.publicKey) continue;
        if (addresses.address === peer.address || (peer.address6 && addresses.address6 === peer.address6)) return false;
      }
      const input = peer.presharedKey ? keyFileBytes(peer.presharedKey) : undefined;
      try {
        const added = await runCommand(addPeerCommand(slot, { ...peer, presharedKey: input !== undefined }), { input: input ?? '' });
        if (!added.ok) return false;
      } finally {
        input?.fill(0);
      }
      peersOf(slot).set(peer.publicKey, { address: peer.address, address6: peer.address6 });
      return true;
    };
    const vpn: VpnServers = {
      names,
      servers,
      close,
      requirePresharedKey: options.requirePresharedKey ?? true,
      responderFault(serverId, wrongCiphertext) {
        const slot = slotOf(serverId);
        if (slot) responders.get(slot.index)?.stdin?.write(`wrong-ciphertext ${wrongCiphertext ? 'on' : 'off'}\n`);
      },
      async serverOf(serverId) {
        const slot = slotOf(serverId);
        const record = servers[(slot?.index ?? 0) - 1];
        if (!slot || typeof record?.wgPublicKey !== 'string') return null;
        return peerServerOf(slot, record.wgPublicKey, vpn.requirePresharedKey, manualAddresses(slot));
      },
      async addPeer(serverId, peer) {
        const slot = slotOf(serverId);
        return slot ? addPeer(slot, peer) : false;
      },
      async register(serverId, publicKey) {
        const slot = slotOf(serverId);
        if (!slot || !isWireguardKey(publicKey)) return null;
        const taken = new Set([slot.tunnelAddress, slot.adBlockDns, ...[...peersOf(slot).values()].map((p) => p.address)]);
        const base = slot.tunnelNet.split('/')[0]?.split('.').slice(0, 3).join('.');
        const own = peersOf(slot).get(publicKey)?.address;
        let address = own ?? null;
        for (let host = 254; address === null && host >= 2; host -= 1) if (!taken.has(`${base}.${host}`)) address = `${base}.${host}`;
        if (address === null) return null;
        if (!(await addPeer(slot, { publicKey, address, address6: null, presharedKey: null }))) return null;
        let keys = manual.get(slot.index);
        if (!keys) manual.set(slot.index, (keys = new Set()));
        keys.add(publicKey);
        return { address, dns: [slot.tunnelAddress], adBlockDns: [slot.adBlockDns] };
      },
    };
    return vpn;
  } catch (error) {
    await close();
    throw error;
  }
}
