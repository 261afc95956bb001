// `npm run start:wireguard` (root on Linux): the client with a real WireGuard tunnel. Builds the local VPN servers
// in namespaces, starts the stand-ins and the shell host, and the tunnel service with the WireGuard backend (its
// WebSocket on the host's loopback, its tunnel in the client namespace). Ctrl-C removes it all.
import { join } from 'node:path';
import { DATA_DIR } from '../common/ports.ts';
import { leftoversOf, startVpnServers } from '../services/vpn-servers/vpnServers.ts';
import { startWireguardService, type WireguardService } from '../tunnel-service/startWireguardService.ts';
import { describeStack, startStack, type Stack } from './stack.ts';
import { requireRootOnLinux } from './wireguardStack.ts';

try {
  requireRootOnLinux('npm run start:wireguard');
} catch (error) {
  console.error(`[start] ${(error as Error).message}`);
  process.exit(1);
}

const started = Date.now();
const vpn = await startVpnServers({ count: 3 }).catch((error: unknown) => {
  console.error('[start] could not build the VPN servers:', (error as Error).message);
  process.exit(1);
});
console.log(`[start] ${vpn.servers.length} VPN servers up in ${Date.now() - started} ms (namespaces ${vpn.names.servers.map((s) => s.ns).join(', ')})`);

let stack: Stack | null = null;
let tunnel: WireguardService | null = null;
let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  const began = Date.now();
  await tunnel?.close().catch(() => {});
  await stack?.close().catch(() => {});
  await vpn.close();
  const left = await leftoversOf(vpn.names);
  console.log(left.length === 0 ? `[start] everything removed in ${Date.now() - began} ms` : `[start] left behind: ${left.join(', ')}`);
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

try {
  stack = await startStack({
    withoutTunnel: true,
    account: { peers: vpn, catalogue: vpn.servers },
    shell: {
      onWindowClosed: () => {
        console.log('[start] the window was closed; stopping.');
        void stop(0);
      },
    },
  });
  tunnel = await startWireguardService({
    ifname: vpn.names.tunnelIf,
    netns: vpn.names.clientNs,
    stateDir: join(DATA_DIR, 'wireguard'),
    adminUrl: stack.account.url,
  });
} catch (error) {
  console.error('[start] could not start:', (error as Error).message);
  await stop(1);
}

console.log(`[start] Calverin Vorn is running with a real WireGuard tunnel:\n${describeStack(stack as Stack)}`);
console.log(`[start] the tunnel lives in the namespace ${vpn.names.clientNs}; try: ip netns exec ${vpn.names.clientNs} ping ${vpn.names.servers[0]?.tunnelAddress}`);
if (!stack?.shell.windowOpen) console.log(`[start] open ${stack?.shell.url} in Chromium to use the client.`);
console.log('[start] press Ctrl-C to stop and remove everything.');
