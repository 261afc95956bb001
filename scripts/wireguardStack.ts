// The WireGuard stack (root on Linux): local VPN servers in namespaces, the account service that lists them and
// registers peers, and the tunnel service with the WireGuard backend, its tunnel in the client namespace.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAccountService, type AccountService, type AccountServiceOptions } from '../services/account/accountService.ts';
import { silentLogger, type TunnelLogger } from '../tunnel-service/front/frontTypes.ts';
import { startWireguardService, type WireguardService, type WireguardServiceOptions } from '../tunnel-service/startWireguardService.ts';
import { leftoversOf, startVpnServers, type VpnServers } from '../services/vpn-servers/vpnServers.ts';
import { startStack, type Stack } from './stack.ts';
import { cookieKeepingFetch } from '../services/account/cookieClient.ts';

export interface WireguardStackOptions {
  servers?: number;
  account?: AccountServiceOptions;
  tunnelLogger?: TunnelLogger;
  tunnelPort?: number;
  origins?: readonly string[];
  /** Also the shell host, geolocation and the account service on their own ports, for the window. */
  withWindow?: boolean;
  /** Bounds of the dead-tunnel watch (benchmarks shorten them). */
  watch?: WireguardServiceOptions['watch'];
}

export interface WireguardStack {
  vpn: VpnServers;
  account: AccountService;
  /** The window's stack (shell host and stand-ins), when asked for. */
  stack: Stack | null;
  tunnel: WireguardService | null;
  /** `extra`: service options of this start only (a benchmark's rotation interval). */
  startTunnel(extra?: Partial<WireguardServiceOptions>): Promise<WireguardService>;
  stopTunnel(): Promise<void>;
  stateDir: string;
  close(): Promise<string[]>;
}

/**
 * On platforms without process.getuid the optional call gives undefined, which is not 0, so they
 * are refused like a user who is not root.
 */
export function requireRootOnLinux(what: string): void {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) {
    throw new Error(`${what} builds network namespaces and WireGuard tunnels: run it as root on Linux.`);
  }
}

export async function startWireguardStack(options: WireguardStackOptions = {}): Promise<WireguardStack> {
  requireRootOnLinux('The WireGuard stack');
  const vpn = await startVpnServers({ count: options.servers ?? 2 });
  const stateDir = await mkdtemp(join(tmpdir(), 'cvw-state-'));
  let account: AccountService;
  let windowStack: Stack | null = null;
  const accountOptions: AccountServiceOptions = { dataDir: ':memory:', ...options.account, peers: vpn, catalogue: vpn.servers };
  try {
    if (options.withWindow) {
      windowStack = await startStack({ withoutTunnel: true, testHooks: true, window: false, quiet: true, accountDataDir: ':memory:', account: accountOptions });
      account = windowStack.account;
    } else {
      account = await startAccountService(accountOptions);
    }
  } catch (error) {
    await vpn.close();
    throw error;
  }
  let tunnel: WireguardService | null = null;
  const stack: WireguardStack = {
    vpn,
    account,
    stack: windowStack,
    stateDir,
    get tunnel() {
      return tunnel;
    },
    async startTunnel(extra = {}) {
      tunnel ??= await startWireguardService({
        ifname: vpn.names.tunnelIf,
        netns: vpn.names.clientNs,
        stateDir,
        adminUrl: account.url,
        port: options.tunnelPort,
        origins: options.origins,
        watch: options.watch,
        logger: options.tunnelLogger ?? silentLogger,
        ...extra,
      });
      return tunnel;
    },
    async stopTunnel() {
      const running = tunnel;
      tunnel = null;
      await running?.close();
    },
    async close() {
      await stack.stopTunnel().catch(() => {});
      await (windowStack ? windowStack.close() : account.close()).catch(() => {});
      await vpn.close();
      await rm(stateDir, { recursive: true, force: true });
      return leftoversOf(vpn.names);
    },
  };
  return stack;
}

/** Signs a user up, confirms the code from the dev mailbox and logs in; gives the token and the user's id. */
export async function signedInUser(account: AccountService, email = `wg-${Date.now()}@example.com`): Promise<{ token: string; userID: string }> {
  const password = 'Tunnel#Test1';
  const send = cookieKeepingFetch();
  const post = async (path: string, body: unknown, method = 'POST') => {
    const res = await send(`${account.url}/api/v1/user${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  const registered = await post('/register', { email, password, confirmPassword: password, enterpriseId: '64f1c0de0000000000000000' });
  if (registered.success !== true) throw new Error(`sign-up failed: ${String(registered.message)}`);
  const code = account.mailbox.latestCode(email);
  await post('/verify-otp', { email, otp: code });
  const login = await post('/login', { email, password });
  const token = login.token;
  const user = login.user as { _id?: unknown } | undefined;
  if (typeof token !== 'string' || typeof user?._id !== 'string') throw new Error(`login failed: ${String(login.message)}`);
  return { token, userID: user._id };
}
