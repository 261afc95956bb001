// Starts the local stand-ins and the shell host together, in one process.
import { startAccountService, type AccountService, type AccountServiceOptions } from '../services/account/accountService.ts';
import type { MailMessage } from '../services/account/mailbox.ts';
import { startDnsService, type DnsService, type DnsServiceOptions } from '../services/dns/dnsService.ts';
import { startGeoService, type GeoService } from '../services/geo/geoService.ts';
import { PORTS } from '../common/ports.ts';
import {
  startTunnelService,
  silentLogger,
  type TunnelServiceOptions,
} from '../tunnel-service/simulated/simulatedService.ts';
import { startUpdateService, type UpdateService, type UpdateServiceOptions } from '../services/updates/updateService.ts';
import { startShellHost, type ShellHost, type ShellHostOptions } from '../shell/shellHost.ts';

/**
 * Starts the services one after another in this process and returns one handle that reports their
 * addresses and closes them together. The tunnel service is the only part that can be stopped and
 * started again while the rest keeps running, so its current handle lives in a variable shared by
 * the stack's getter, startTunnel, stopTunnel and close.
 */
type TunnelHandle = Awaited<ReturnType<typeof startTunnelService>>;

export interface StackOptions {
  /** Loopback test hooks of the shell host. */
  testHooks?: boolean;
  /** Open the Chromium app window (default: when a display is available). */
  window?: boolean;
  /** Folder of the account database; ':memory:' for tests. */
  accountDataDir?: string;
  /** Start without the tunnel service (tests bring it up later). */
  withoutTunnel?: boolean;
  /**
   * Also used by later startTunnel calls, so a restarted tunnel service gets the same options as
   * the first.
   */
  tunnel?: TunnelServiceOptions;
  account?: AccountServiceOptions;
  dns?: DnsServiceOptions;
  updates?: UpdateServiceOptions;
  shell?: ShellHostOptions;
  /**
   * Silences the tunnel service's logger and the account service's info lines; account errors
   * still reach the console.
   */
  quiet?: boolean;
}

export interface Stack {
  /**
   * Null when started with withoutTunnel and after stopTunnel, until startTunnel has finished.
   */
  tunnel: TunnelHandle | null;
  account: AccountService;
  geo: GeoService;
  dns: DnsService;
  updates: UpdateService;
  shell: ShellHost;
  /**
   * Returns the running handle when there is one instead of starting a second service.
   */
  startTunnel(): Promise<TunnelHandle>;
  stopTunnel(): Promise<void>;
  close(): Promise<void>;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const quietLog = { info: () => {}, error: (line: string) => console.error(line) };
  const account = await startAccountService({
    dataDir: options.accountDataDir,
    // Tests read the mailed codes over HTTP; `npm start` prints them only.
    devMailbox: options.testHooks === true,
    ...(options.quiet ? { log: quietLog } : {}),
    ...options.account,
  });
  const geo = await startGeoService();
  const dns = await startDnsService(options.dns);
  const updates = await startUpdateService(options.updates);
  const tunnelOptions: TunnelServiceOptions = {
    ...(options.quiet ? { logger: silentLogger } : {}),
    ...options.tunnel,
  };
  let tunnel: TunnelHandle | null = options.withoutTunnel ? null : await startTunnelService(tunnelOptions);
  const shell = await startShellHost({
    testHooks: options.testHooks,
    window: options.window,
    // The stack's own simulated service is the one the window should use, even beside an installed unit.
    ...(options.withoutTunnel ? {} : { requireRootTunnel: false }),
    ...options.shell,
  });

  // Started from the desktop's menu there is no terminal for the mailbox's lines: each code shows as a notice too.
  const stopMailNotices = account.mailbox.onDeliver((message) => {
    shell.window?.notify(MAILBOX_NOTICE_TITLE, mailboxNoticeBody(message));
  });

  const stack: Stack = {
    get tunnel() {
      return tunnel;
    },
    account,
    geo,
    dns,
    updates,
    shell,
    async startTunnel() {
      if (!tunnel) tunnel = await startTunnelService(tunnelOptions);
      return tunnel;
    },
    async stopTunnel() {
      const running = tunnel;
      tunnel = null;
      await running?.close();
    },
    async close() {
      stopMailNotices();
      await Promise.allSettled([shell.close(), stack.stopTunnel(), account.close(), geo.close(), dns.close(), updates.close()]);
    },
  };
  return stack;
}

export const MAILBOX_NOTICE_TITLE = 'Calverin Vorn mailbox';

export function mailboxNoticeBody(message: Pick<MailMessage, 'to' | 'code'>): string {
  return `Code for ${message.to}: ${message.code}`;
}

/**
 * What a stack serves, as printed at start. Only a tunnel service this stack runs is described as its own (with its
 * control API, if it has one); `elsewhere` says who runs the one on the tunnel port otherwise.
 */
export function describeStack(stack: Pick<Stack, 'shell' | 'account' | 'dns' | 'updates' | 'tunnel'>, elsewhere = 'not run by this stack'): string {
  const tunnel = stack.tunnel;
  const tunnelLine = tunnel
    ? `ws://localhost:${tunnel.ports.tunnel}/ws (simulated${tunnel.controlUrl ? `; control ${tunnel.controlUrl}` : ''})`
    : `ws://localhost:${PORTS.tunnel}/ws (${elsewhere})`;
  return [
    `  client (shell host)   ${stack.shell.url}`,
    `  account service       ${stack.account.url}`,
    `  geolocation           http://127.0.0.1:${PORTS.geo}/json`,
    `  DNS resolver          ${stack.dns.url}/resolve`,
    `  update files          ${stack.updates.url} (version ${stack.updates.release().version})`,
    `  tunnel service        ${tunnelLine}`,
  ].join('\n');
}
