// `sudo npm run start:wireguard` (Linux): the client with a real WireGuard tunnel. This root part builds the local
// VPN servers in namespaces and runs the tunnel service with the WireGuard backend (its WebSocket on the host's
// loopback, its tunnel in the client namespace). Everything else — the build, the stand-ins, the shell host and
// its window — runs as the user who ran sudo, in a child process (scripts/start-wireguard-user.ts).
// Ctrl-C removes it all.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { VpnServers } from '../services/vpn-servers/vpnServers.ts';
import { leftoversOf, startVpnServers } from '../services/vpn-servers/vpnServers.ts';
import { startWireguardService, type WireguardService } from '../tunnel-service/startWireguardService.ts';
import { invokingUser, userEnvironment, type InvokingUser } from './invokingUser.ts';
import { answerRegistrarCall, type RegistrarCall } from './registrarRelay.ts';
import { requireRootOnLinux } from './wireguardStack.ts';

/** Root-owned like the installed service's folder, but its own, so the two never touch each other's record. */
const STATE_DIR = process.env.TUNNEL_STATE_DIR || '/var/lib/calverin-vorn/tunnel-local';

let user: InvokingUser;
try {
  requireRootOnLinux('npm run start:wireguard');
  user = invokingUser();
} catch (error) {
  console.error(`[start] ${(error as Error).message}`);
  process.exit(1);
}

const started = Date.now();
const vpn: VpnServers = await startVpnServers({ count: 3 }).catch((error: unknown) => {
  console.error('[start] could not build the VPN servers:', (error as Error).message);
  process.exit(1);
});
console.log(`[start] ${vpn.servers.length} VPN servers up in ${Date.now() - started} ms (namespaces ${vpn.names.servers.map((s) => s.ns).join(', ')})`);

let tunnel: WireguardService | null = null;
let userPart: ChildProcess | null = null;
let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  const began = Date.now();
  const child = userPart;
  if (child && child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  await tunnel?.close().catch(() => {});
  await vpn.close();
  const left = await leftoversOf(vpn.names);
  console.log(left.length === 0 ? `[start] everything removed in ${Date.now() - began} ms` : `[start] left behind: ${left.join(', ')}`);
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

type FromUser = RegistrarCall | { kind: 'ready'; accountUrl: string; description: string; shellUrl: string; windowOpen: boolean };

/** Runs a registrar call of the user part on the VPN servers; nothing else of them is reachable from there. */
async function relay(child: ChildProcess, call: RegistrarCall): Promise<void> {
  const reply = await answerRegistrarCall(vpn, call);
  if (child.connected) child.send(reply);
}

const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./start-wireguard-user.ts', import.meta.url))], {
  uid: user.uid,
  gid: user.gid,
  env: userEnvironment(process.env, user),
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  serialization: 'advanced',
});
userPart = child;
child.on('exit', (code, signal) => {
  if (!stopping) console.log(`[start] the client's part ended (${signal ?? code}); stopping.`);
  void stop(code === 0 || signal ? 0 : 1);
});
child.on('message', (message: FromUser) => {
  if (message.kind === 'call') {
    void relay(child, message);
    return;
  }
  void (async () => {
    try {
      tunnel = await startWireguardService({
        ifname: vpn.names.tunnelIf,
        netns: vpn.names.clientNs,
        stateDir: STATE_DIR,
        adminUrl: message.accountUrl,
        // Only the user who ran sudo (and root) may drive the tunnel.
        allowedUids: [user.uid],
      });
    } catch (error) {
      console.error('[start] could not start the tunnel service:', (error as Error).message);
      await stop(1);
      return;
    }
    console.log(`[start] Calverin Vorn is running with a real WireGuard tunnel (window and stand-ins as ${user.name}):\n${message.description}`);
    // Each server answers on its own tunnel address only: the one to ping is that of the server in use.
    const addresses = vpn.names.servers.map((server) => `${server.tunnelAddress} for ${server.underlayServer}`).join(', ');
    console.log(`[start] the tunnel lives in the namespace ${vpn.names.clientNs}; once connected, try: ip netns exec ${vpn.names.clientNs} ping ADDRESS, the tunnel address of the server in use (${addresses})`);
    if (!message.windowOpen) console.log(`[start] open ${message.shellUrl} in Chromium to use the client.`);
    console.log('[start] press Ctrl-C to stop and remove everything.');
  })();
});
child.send({ kind: 'start', catalogue: vpn.servers });
