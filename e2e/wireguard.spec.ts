// The real tunnel, end to end (root on Linux): the WireGuard backend against the local VPN servers, driven
// through the tunnel protocol as the client drives it. Everything runs in namespaces this test builds.
import { spawn, type ChildProcess } from 'node:child_process';
import { test as base, expect, type Page } from '@playwright/test';
import { TUNNEL_TEXTS, frames, isStatsMessage, statsBytes, statsCounter } from '../contracts/tunnelProtocol.ts';
import { openProtocolClient, type ProtocolClient } from '../tunnel-service/conformance/protocolClient.ts';
import { runCommand } from '../tunnel-service/wireguard/commandRunner.ts';
import { killLeftoverDaemons } from '../tunnel-service/wireguard/leftovers.ts';
import { requireRootOnLinux, signedInUser, startWireguardStack, type WireguardStack } from '../scripts/wireguardStack.ts';
import { OUTSIDE_ADDRESS } from '../services/vpn-servers/topologyPlan.ts';
import { FIREWALL_TABLE } from '../tunnel-service/wireguard/firewallPlan.ts';
import { LoginScreen, freshEmail, makeAccount } from './accountPages';
import { PASSWORD } from './constants';
import { LAPTOP_INTERFACES, shellHook } from './fixtures';
import { ProtectionScreen } from './pages';
import { TunnelControl } from '../shell/tunnelControl.ts';

/**
 * Each protocol link presents this origin, and the service started as its own process gets the
 * same value in CLIENT_ORIGINS, so the two have to agree.
 */
const ORIGIN = 'http://127.0.0.1:5180';
/**
 * Waits match any text with this prefix, not just the expected one. An unexpected tunnel message
 * then ends the wait at once and shows up in the comparison, instead of being hidden behind a
 * timeout.
 */
const isTunnelText = (m: unknown) => typeof m === 'string' && m.startsWith('Wireguard');

/**
 * Both fixtures have worker scope: the namespaces, servers and signed-in user are made once and
 * shared by the tests here, so whatever one test leaves running is still there for the next.
 */
const test = base.extend<object, { wg: WireguardStack; user: { token: string; userID: string } }>({
  wg: [
    async ({}, use) => {
      requireRootOnLinux('The WireGuard browser tests');
      // The window's stand-ins on their own ports and the tunnel on 9098, where the window reaches it.
      const stack = await startWireguardStack({ withWindow: true, account: { resendGapMs: 0 } });
      // A test namespace has only loopback: the survey sees a laptop's Wi-Fi instead.
      await shellHook(stack.stack!, 'network', { interfaces: LAPTOP_INTERFACES });
      // What follows this call is teardown and runs when the worker ends, after its last test. A
      // namespace or process left behind then fails the run.
      await use(stack);
      const leftovers = await stack.close();
      expect(leftovers, 'nothing of the topology is left').toEqual([]);
    },
    { scope: 'worker' },
  ],
  user: [async ({ wg }, use) => use(await signedInUser(wg.account)), { scope: 'worker' }],
});

test.describe.configure({ mode: 'serial' });

/**
 * The tunnel interface, its routes and its firewall table live in the client's namespace, so a
 * probe has to run there to see them. A failing command is reported through ok and does not throw,
 * which lets tests assert that something is gone.
 */
async function inClient(wg: WireguardStack, ...argv: string[]) {
  return runCommand(['ip', 'netns', 'exec', wg.vpn.names.clientNs, ...argv]);
}

/**
 * The kernel is asked which interface it would use for this address, without sending a packet.
 * From "… dev NAME src …" the result is NAME. With no route the error text is returned instead, so
 * a failed comparison shows the reason.
 */
async function routeDev(wg: WireguardStack, address: string): Promise<string> {
  const out = await runCommand(['ip', '-n', wg.vpn.names.clientNs, 'route', 'get', address]);
  return /dev (\S+)/.exec(out.stdout)?.[1] ?? `(none: ${out.stderr.trim()})`;
}

/**
 * Opens a link that is ready to connect. The server list is confirmed before the credentials go
 * out; the token and user ID are not waited for, since messages on one socket arrive in the order
 * sent and a later connect comes after them.
 */
async function linkOf(wg: WireguardStack, url: string, user: { token: string; userID: string }): Promise<ProtocolClient> {
  const c = await openProtocolClient(url, ORIGIN);
  c.send(frames.ping());
  c.send(frames.setServers(wg.vpn.servers));
  await c.next((m) => typeof m === 'object' && m !== null && (m as { status?: unknown }).status === 'servers set', 3000);
  c.send(frames.token(user.token));
  c.send(frames.userID(user.userID));
  return c;
}

/**
 * A stats message carries one counter, so several are read until both directions have been seen.
 * Messages tx, tx, rx give the second tx and the rx. A value of -1 means that the counter did not
 * turn up, or could not be read, within 8 messages.
 */
async function totals(c: ProtocolClient): Promise<{ tx: number; rx: number }> {
  const seen = { tx: -1, rx: -1 };
  for (let i = 0; i < 8 && (seen.tx < 0 || seen.rx < 0); i += 1) {
    const m = (await c.next(isStatsMessage, 3000)) as { value: string };
    const counter = statsCounter(m.value);
    if (counter) seen[counter] = statsBytes(m.value) ?? -1;
  }
  return seen;
}

/** A new account signed in through the window, on the protection screen with every server measured. */
async function signedInOnProtection(page: Page, wg: WireguardStack, tag: string): Promise<ProtectionScreen> {
  await wg.startTunnel();
  // A fresh address for each call keeps the tests from meeting an account, or its settings, left
  // by another.
  const email = freshEmail(tag);
  await makeAccount(email, PASSWORD);
  await page.goto(wg.stack!.shell.url);
  await new LoginScreen(page).login(email, PASSWORD);
  const screen = new ProtectionScreen(page);
  await expect(screen.rows).toHaveCount(wg.vpn.servers.length, { timeout: 10_000 });
  await expect(screen.rows.first()).toContainText(/\d+ ms/);
  return screen;
}

test('signs in and connects from the protection screen through a real tunnel, switches server, disconnects', async ({ page, wg }) => {
  const screen = await signedInOnProtection(page, wg, 'wireguard');

  await screen.connect.click();
  await expect(screen.state).toContainText(/^Connected/, { timeout: 10_000 });
  await expect(screen.disconnect).toBeVisible();
  const inUse = () => wg.tunnel?.state().connectedServer?.serverUrl;
  // The server list and the named slots run in parallel, so the position of a URL in one picks the
  // entry in the other: the second server's URL gives index 1 and slot 1. An unknown URL gives
  // index -1 and so undefined, which the check below catches.
  const slotOf = (url: string | undefined) => wg.vpn.names.servers[wg.vpn.servers.findIndex((s) => s.serverUrl === url)];
  const firstUrl = inUse();
  const first = slotOf(firstUrl);
  expect(first).toBeDefined();
  // The target is the server's address inside the tunnel, so a reply shows that packets pass both
  // ways and not only that the window says "Connected".
  expect((await inClient(wg, 'ping', '-c', '5', '-i', '0.2', '-W', '1', first!.tunnelAddress)).ok).toBe(true);
  await expect(screen.card('Data Sent')).not.toHaveText(/Data Sent\s*0\.00 bytes/, { timeout: 5_000 });
  const sent = await screen.card('Data Sent').innerText();
  // Each ping is 1000 bytes of data plus 28 of ICMP and IP headers, so five add at least 5140
  // bytes, a clear step over the text saved just before.
  await inClient(wg, 'ping', '-c', '5', '-i', '0.2', '-s', '1000', '-W', '1', first!.tunnelAddress);
  await expect(screen.card('Data Sent')).not.toHaveText(sent, { timeout: 5_000 });

  // The other server's row button moves the tunnel.
  await screen.list.getByRole('button', { name: /^Connect / }).click();
  // The service is asked first because the "Connected" text of the old server could satisfy the
  // next check before the switch has begun.
  await expect.poll(inUse, { timeout: 10_000 }).not.toBe(firstUrl);
  await expect(screen.state).toContainText(/^Connected/, { timeout: 10_000 });
  expect((await inClient(wg, 'ping', '-c', '1', '-W', '1', slotOf(inUse())!.tunnelAddress)).ok).toBe(true);

  await screen.disconnect.click();
  await screen.expectDisconnected();
  // Showing a link that does not exist fails, so a false ok means that the interface was removed
  // and not merely set down.
  expect((await runCommand(['ip', '-n', wg.vpn.names.clientNs, 'link', 'show', wg.vpn.names.tunnelIf])).ok).toBe(false);
});

test('a daemon that dies with the kill switch on: the window says traffic is blocked, and each way out is one click', async ({ page, wg }) => {
  const screen = await signedInOnProtection(page, wg, 'killswitch');
  await screen.connect.click();
  await expect(screen.state).toContainText(/^Connected/, { timeout: 10_000 });
  const blocked = page.getByRole('alert').filter({ hasText: 'Traffic is blocked' });
  // Listing a table that is not loaded fails, so ok tells whether the block is really in the
  // kernel, apart from what the service or the window claims.
  const tableLoaded = async () => (await inClient(wg, 'nft', 'list', 'table', 'inet', FIREWALL_TABLE)).ok;

  // The daemon dies: the service keeps the block, and the window says so instead of a quiet "Not Connected".
  expect(await killLeftoverDaemons(wg.vpn.names.tunnelIf)).toBe(1);
  await expect(blocked).toBeVisible({ timeout: 10_000 });
  await expect(screen.state).toContainText('Not Connected');
  // The block is checked in three places: the window's alert, the kernel's table and the service's
  // own flag. They must agree, or the alert would promise a block that is not there.
  expect(await tableLoaded()).toBe(true);
  expect(wg.tunnel?.state().trafficBlocked).toBe(true);

  await blocked.getByRole('button', { name: 'Reconnect' }).click();
  await expect(screen.state).toContainText(/^Connected/, { timeout: 10_000 });
  await expect(blocked).toHaveCount(0);

  // Again, and this time the kill switch goes off: the block is lifted at once.
  expect(await killLeftoverDaemons(wg.vpn.names.tunnelIf)).toBe(1);
  await expect(blocked).toBeVisible({ timeout: 10_000 });
  await blocked.getByRole('button', { name: 'Turn off kill switch' }).click();
  await expect(blocked).toHaveCount(0);
  // The alert can go before the firewall has been changed, so the table is polled instead of read
  // once.
  await expect.poll(tableLoaded, { timeout: 5_000 }).toBe(false);
  expect(wg.tunnel?.state().trafficBlocked).toBe(false);
  await wg.stopTunnel();
});

test('connects through a real tunnel: handshake, ping to the server, totals rise; then switches server', async ({ wg, user }) => {
  const tunnel = await wg.startTunnel();
  const c = await linkOf(wg, tunnel.wsUrl, user);
  const [first, second] = wg.vpn.servers;
  const [slot1, slot2] = wg.vpn.names.servers;
  c.send(frames.setSelectedServer('', first!));
  // No separate connect is sent: selecting a server also brings the tunnel up, as the handshake
  // and ping below show. The wait accepts any tunnel text too, so a failure is seen at once.
  expect(await c.next((m) => m === TUNNEL_TEXTS.selectedServerSet || isTunnelText(m), 8000)).toBe(TUNNEL_TEXTS.selectedServerSet);

  const handshakes = await inClient(wg, 'wg', 'show', wg.vpn.names.tunnelIf, 'latest-handshakes');
  // The output has one line per peer, its key and a time with a tab between them. The time is 0
  // until a handshake has completed, so a number above 0 proves that one took place.
  expect(Number(handshakes.stdout.trim().split('\t')[1])).toBeGreaterThan(0);
  const before = await totals(c);
  expect((await inClient(wg, 'ping', '-c', '3', '-i', '0.2', '-W', '1', slot1!.tunnelAddress)).ok).toBe(true);
  // A default ping is 56 bytes of data, 8 of ICMP header and 20 of IP header: 84 bytes, or 252 for
  // three. The totals arrive periodically, so they are read again until the rise shows.
  await expect.poll(async () => (await totals(c)).tx, { timeout: 5000 }).toBeGreaterThan(before.tx + 3 * 84);

  c.send(frames.setSelectedServer('', second!));
  expect(await c.next((m) => m === TUNNEL_TEXTS.selectedServerSet || isTunnelText(m), 8000)).toBe(TUNNEL_TEXTS.selectedServerSet);
  expect((await inClient(wg, 'ping', '-c', '1', '-W', '1', slot2!.tunnelAddress)).ok).toBe(true);
  c.send(frames.getConnectedServerDetails());
  // Stats messages keep arriving on the same link, so the answer is picked out by its serverUrl
  // field and not taken as simply the next message.
  expect(await c.next((m) => typeof m === 'object' && m !== null && 'serverUrl' in m, 3000)).toMatchObject({ serverUrl: second!.serverUrl });
  c.close();
});

test('split tunnelling moves routes of the running tunnel at once', async ({ wg, user }) => {
  const tunnel = await wg.startTunnel();
  const c = await linkOf(wg, tunnel.wsUrl, user);
  const tun = wg.vpn.names.tunnelIf;
  // This is the way out beside the tunnel: an address that is kept out of the tunnel is expected
  // to leave through this interface.
  const veth = wg.vpn.names.servers[0]!.clientVeth;
  c.send(frames.connect(''));
  expect(await c.next(isTunnelText, 8000)).toBe(TUNNEL_TEXTS.connected);
  // The starting point matters: the address has to use the tunnel first, or its later move to the
  // other interface would prove nothing.
  expect(await routeDev(wg, OUTSIDE_ADDRESS)).toBe(tun);

  c.send(frames.sendSplitTunneling('enabled'));
  // The second address is listed but not active, so it must stay in the tunnel. This shows that
  // the active flag counts and not just being on the list.
  c.send(frames.sendIps('exclude', [{ ip: OUTSIDE_ADDRESS, active: true }, { ip: '10.98.200.9', active: false }]));
  // Nothing is awaited on the link after these frames, so the route is polled until the change has
  // been applied.
  await expect.poll(() => routeDev(wg, OUTSIDE_ADDRESS), { timeout: 3000 }).toBe(veth);
  expect(await routeDev(wg, '10.98.200.9')).toBe(tun);

  c.send(frames.sendIps('include', [{ ip: '10.98.200.9', active: true }]));
  // Only the listed address uses the tunnel now.
  await expect.poll(() => routeDev(wg, OUTSIDE_ADDRESS), { timeout: 3000 }).toBe(veth);
  expect(await routeDev(wg, '10.98.200.9')).toBe(tun);

  c.send(frames.sendSplitTunneling('disabled'));
  // Switching the feature off overrides the list sent last: the unlisted address returns to the
  // tunnel without a new list.
  await expect.poll(() => routeDev(wg, OUTSIDE_ADDRESS), { timeout: 3000 }).toBe(tun);

  c.send(frames.disconnect(''));
  expect(await c.next(isTunnelText, 8000)).toBe(TUNNEL_TEXTS.disconnected);
  expect((await runCommand(['ip', '-n', wg.vpn.names.clientNs, 'link', 'show', tun])).ok).toBe(false);
  // Each listed rule starts with its priority and a colon, so the pattern looks for 7390, 7391 and
  // 7392. None may outlive the tunnel, or routing would still be steered by it.
  expect((await runCommand(['ip', '-n', wg.vpn.names.clientNs, 'rule', 'show'])).stdout).not.toMatch(/739[012]:/);
  expect(await routeDev(wg, OUTSIDE_ADDRESS)).toBe(veth);
  c.close();
  await wg.stopTunnel();
});

test('DNS through the tunnel, ad blocking on request, and a daemon that dies is reported as a disconnect', async ({ wg, user }) => {
  const tunnel = await wg.startTunnel();
  const c = await linkOf(wg, tunnel.wsUrl, user);
  const resolve = async (name: string) => (await inClient(wg, 'getent', 'ahostsv4', name)).stdout.split(/\s/)[0] ?? '';
  c.send(frames.setSelectedServer('', wg.vpn.servers[0]!));
  expect(await c.next((m) => m === TUNNEL_TEXTS.selectedServerSet || isTunnelText(m), 8000)).toBe(TUNNEL_TEXTS.selectedServerSet);
  expect(await resolve('ads.example.com')).toBe(OUTSIDE_ADDRESS);

  // The server is the same as before and only the option differs, so choosing a server again has
  // to apply the new option even though the server does not change.
  c.send(frames.setSelectedServer('blockAds', wg.vpn.servers[0]!));
  expect(await c.next((m) => m === TUNNEL_TEXTS.selectedServerSet || isTunnelText(m), 8000)).toBe(TUNNEL_TEXTS.selectedServerSet);
  expect(await resolve('ads.example.com')).toBe('0.0.0.0');
  expect(await resolve('www.example.com')).toBe(OUTSIDE_ADDRESS);
  // The shell's survey asks this over its own link; a real service has no control API.
  const shellLink = new TunnelControl(tunnel.wsUrl, ORIGIN);
  expect(await shellLink.isUp()).toBe(true);
  shellLink.close();
  expect(tunnel.controlUrl).toBeNull();

  expect(await killLeftoverDaemons(wg.vpn.names.tunnelIf)).toBe(1);
  // No frame asked for this disconnect: the service has to notice by itself that its daemon is
  // gone and tell the link.
  expect(await c.next(isTunnelText, 5000)).toBe(TUNNEL_TEXTS.disconnected);
  expect((await runCommand(['ip', '-n', wg.vpn.names.clientNs, 'link', 'show', wg.vpn.names.tunnelIf])).ok).toBe(false);
  expect(tunnel.state().up).toBe(false);
  c.close();
  await wg.stopTunnel();
});

test('a service killed hard while up leaves a tunnel that its next start removes', async ({ wg, user }) => {
  // The separate process below uses the same namespace, interface name and state directory, so the
  // shared service has to be out of the way first.
  await wg.stopTunnel();
  const names = wg.vpn.names;
  // The inherited environment comes first so that the values below win over it. Port 0 lets the
  // system choose a free port, which is why the address is later read from the service's output.
  const env = {
    ...process.env,
    TUNNEL_BACKEND: 'wireguard',
    TUNNEL_NETNS: names.clientNs,
    TUNNEL_INTERFACE: names.tunnelIf,
    TUNNEL_STATE_DIR: wg.stateDir,
    TUNNEL_ADMIN_URL: wg.account.url,
    TUNNEL_PORT: '0',
    TUNNEL_CONTROL_PORT: '0',
    CLIENT_ORIGINS: ORIGIN,
  };
  /** The service as its own process, and the address it listens on. */
  const startService = async (): Promise<{ child: ChildProcess; url: string }> => {
    // Node runs the service directly, with no shell or npm in between, so a signal sent to this
    // child reaches the service itself.
    const child = spawn(process.execPath, ['--import', 'tsx', 'tunnel-service/main.ts'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    // The wait ends on the listening line, on an early exit or after 15 s, whichever comes first.
    // A promise settles once, so the exit handler does nothing when the service is killed later
    // on.
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the service did not start')), 15_000);
      child.stdout?.on('data', (d: Buffer) => {
        const found = /listening on (ws:\/\/127\.0\.0\.1:\d+\/ws)/.exec(d.toString());
        if (found?.[1]) {
          clearTimeout(timer);
          resolve(found[1]);
        }
      });
      child.once('exit', () => reject(new Error('the service ended at start')));
    });
    return { child, url };
  };
  const linkUp = async () => (await runCommand(['ip', '-n', names.clientNs, 'link', 'show', names.tunnelIf])).ok;

  // Both are reassigned at the restart, so the cleanup at the end acts on whichever process was
  // started last.
  let { child: service, url } = await startService();
  try {
    const c = await linkOf(wg, url, user);
    c.send(frames.connect(''));
    expect(await c.next(isTunnelText, 8000)).toBe(TUNNEL_TEXTS.connected);
    // SIGKILL cannot be caught, so the service gets no chance to take its tunnel down. The closed
    // link then confirms that the process is gone before the interface is checked.
    service.kill('SIGKILL');
    await c.closed;
    // The leftover must really be there, or the checks after the restart would pass without
    // anything having been removed.
    expect(await linkUp()).toBe(true);

    ({ child: service, url } = await startService());
    // This is read once, without polling: the restarted service must have removed the old
    // interface before it announces that it is listening.
    expect(await linkUp()).toBe(false);
    expect((await runCommand(['ip', '-n', names.clientNs, 'rule', 'show'])).stdout).not.toMatch(/739[012]:/);
    // Zero means that no daemon was left to kill: the new start ended the old daemon too, not only
    // its interface and rules.
    expect(await killLeftoverDaemons(names.tunnelIf)).toBe(0);
  } finally {
    // The exit listener is added before the signal so that a quick end is not missed. Exit fires
    // only once, so if the process had already ended, the 5 s limit is what finishes the wait.
    const gone = new Promise((r) => service.once('exit', r));
    service.kill('SIGTERM');
    await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
    // exitCode is also null for a process that a signal ended; killing it again then has no
    // effect.
    if (service.exitCode === null) service.kill('SIGKILL');
  }
  expect(await linkUp()).toBe(false);
});
