// Local stand-in for the enterprise's VPN servers (root on Linux): namespaces joined by veth pairs, each server
// running wireguard-go with its own key pair and a DNS answerer on its tunnel address. It also registers device
// keys with a server, as the admin server's peer registration asks.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from '../../contracts/tunnelProtocol.ts';
import type { PeerRegistrar } from '../account/routes/peerRoutes.ts';
import { runAll, runCommand, runPlan } from '../../tunnel-service/wireguard/commandRunner.ts';
import { findDaemons } from '../../tunnel-service/wireguard/leftovers.ts';
import { stopChildren, waitForSocket } from '../../tunnel-service/wireguard/processes.ts';
import { isWireguardKey } from '../../tunnel-service/wireguard/validate.ts';
import { addPeerCommand, networkPlan, removalPlan, serverPlan, topologyNames, OUTSIDE_ADDRESS, type ServerSlot, type TopologyNames } from './topologyPlan.ts';


export interface VpnServers extends PeerRegistrar {
  names: TopologyNames;
  /** Catalogue records with their WireGuard fields. */
  servers: Server[];
  close(): Promise<void>;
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

export async function startVpnServers(options: { count?: number; prefix?: string; laptop?: boolean } = {}): Promise<VpnServers> {
  const names = topologyNames(options.count ?? 2, options.prefix, options.laptop);
  const children: ChildProcess[] = [];
  const keyDir = await mkdtemp(join(tmpdir(), 'cvw-keys-'));
  const grants = new Map<string, string>();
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
          ['netns', 'exec', slot.ns, process.execPath, '--import', 'tsx', new URL('./dnsAnswerer.ts', import.meta.url).pathname, slot.tunnelAddress, slot.adBlockDns, OUTSIDE_ADDRESS],
          { stdio: ['ignore', 'ignore', 'inherit'] },
        );
        children.push(dns);
        const [city, country] = CITIES[(slot.index - 1) % CITIES.length] as readonly [string, string];
        servers[slot.index - 1] = {
          _id: `64f1c0de00000000000000${String(slot.index).padStart(2, '0')}`,
          serverUrl: `https://${slot.ns}.vpn.test`,
          serverIP: slot.underlayServer,
          city,
          country,
          wgPublicKey: publicKey,
          wgPort: slot.wgPort,
        };
      }),
    );

    const slotOf = (serverId: string): ServerSlot | undefined => names.servers[servers.findIndex((s) => s._id === serverId)];
    return {
      names,
      servers,
      close,
      async register(serverId, publicKey) {
        const slot = slotOf(serverId);
        if (!slot || !isWireguardKey(publicKey)) return null;
        // One device address per server; the same key keeps it.
        const key = `${slot.index}:${publicKey}`;
        const address = grants.get(key) ?? `10.98.${100 + slot.index}.${2 + [...grants.keys()].filter((k) => k.startsWith(`${slot.index}:`)).length}`;
        grants.set(key, address);
        const added = await runCommand(addPeerCommand(slot, publicKey, address));
        if (!added.ok) return null;
        return { address, dns: [slot.tunnelAddress], adBlockDns: [slot.adBlockDns] };
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}
