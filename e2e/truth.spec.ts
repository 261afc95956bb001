// What the window and the tray say must be what the tunnel does: drops seen first by the survey, a
// dropped link, a failed switch, a held tray command, a logged-out tray, a service back without its list.
import type { Page } from '@playwright/test';
import type { Stack } from '../scripts/stack.ts';
import { expect, shellHook, test } from './fixtures';
import { ConnectedBanner, Frame, LogoutDialog, ProtectionScreen, signInDirectly } from './pages';

// Serial mode runs these tests in file order in one worker, and a failure skips the ones after it.
test.describe.configure({ mode: 'serial' });

/**
 * The same pattern is used to demand the notice and, after a mere link drop, to rule it out. It
 * has to follow the window's wording, or the check for its absence would pass on a text nobody
 * shows any more.
 */
const DROP = /The VPN connection dropped: your traffic is no longer protected by the tunnel\./;

/** The tray states the window reported, oldest first. */
async function trayStates(stack: Stack): Promise<boolean[]> {
  const { entries } = (await shellHook(stack, 'log')) as { entries: Array<{ trayStatus?: unknown }> };
  // Log entries without a boolean trayStatus are left out and the order is kept: true, an
  // unrelated entry, then false gives [true, false].
  return entries.flatMap((entry) => (typeof entry.trayStatus === 'boolean' ? [entry.trayStatus] : []));
}

/**
 * This is undefined until the window has reported a tray state, so a wait for false needs a real
 * report of "off" and is not met by silence.
 */
const lastTray = async (stack: Stack) => (await trayStates(stack)).at(-1);

/**
 * Needs a signed-in window with no tunnel up. The pattern is anchored because "Not Connected" also
 * contains the word "Connected".
 */
async function connectFromScreen(page: Page): Promise<ProtectionScreen> {
  const screen = new ProtectionScreen(page);
  await screen.connect.click();
  await expect(screen.state).toContainText(/^Connected/, { timeout: 8_000 });
  return screen;
}

test('a drop the network survey sees before the link does turns the tray off and tells the user', async ({ app, stack }) => {
  await signInDirectly(app, stack);
  const screen = await connectFromScreen(app);
  // The tray must be seen on first; otherwise the later false would not show that the drop changed
  // anything.
  await expect.poll(() => lastTray(stack)).toBe(true);

  // The tunnel ends without a word on the link: only the survey can see it.
  stack.tunnel!.setUp(false, false);
  await expect(app.getByText(DROP)).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => lastTray(stack)).toBe(false);
  await expect(screen.state).toContainText('Not Connected');
});

test('a dropped link is not a dropped tunnel: the window stays connected, and its clock runs on', async ({ app, stack }) => {
  await signInDirectly(app, stack);
  const screen = await connectFromScreen(app);
  // The clock counts from this stored value, so finding the same string later shows that it was
  // not restarted.
  const started = await app.evaluate(() => localStorage.getItem('vpnStartTime'));
  // The log keeps its older entries, so its length now marks where this test's part begins: with 3
  // states logged, slice(3) leaves only what came later.
  const trayBefore = (await trayStates(stack)).length;

  // The service closes every link; the tunnel itself carries on. The link that opens next asks the service.
  const reopened = app.waitForEvent('websocket', { predicate: (ws) => ws.url().includes('/ws'), timeout: 10_000 });
  // The wait for the next socket is set up before the fault, so a link that reopens very quickly
  // is not missed.
  stack.tunnel!.fault({ kind: 'drop' });
  const link = await reopened;
  // Once the new link has asked for the connected server, the window has been through its
  // reconnect path. Checking earlier could pass merely because nothing had happened yet.
  await link.waitForEvent('framesent', { predicate: (frame) => String(frame.payload).includes('get-connected-server-details'), timeout: 5_000 });
  await expect(screen.state).toContainText(/^Connected/);
  expect(stack.tunnel!.state().up).toBe(true);
  expect(await app.evaluate(() => localStorage.getItem('vpnStartTime'))).toBe(started);
  expect((await trayStates(stack)).slice(trayBefore)).not.toContain(false);
  await expect(app.getByText(/went down/)).toHaveCount(0);
  await expect(app.getByText(DROP)).toHaveCount(0);
});

test('a failed server switch keeps the tunnel, its clock and totals, and says the switch failed', async ({ app, stack }) => {
  await signInDirectly(app, stack);
  const screen = await connectFromScreen(app);
  // A total above zero is needed first: if it were still 0.00 bytes, a total kept through the
  // failed switch would look the same as one that was reset.
  await expect(screen.card('Data Received')).not.toContainText('0.00 bytes', { timeout: 8_000 });
  const started = await app.evaluate(() => localStorage.getItem('vpnStartTime'));
  const trayBefore = (await trayStates(stack)).length;

  stack.tunnel!.fault({ kind: 'failNextConnect' });
  // Index 1 is the second row. The fault is armed before this click, so the switch it starts is
  // the connect that fails.
  await screen.rows.nth(1).getByRole('button', { name: /^Connect/ }).click();
  await expect(app.getByText('The server switch failed: you are still connected through the server you were using.')).toBeVisible({
    timeout: 8_000,
  });
  // The failed switch must also end the busy overlay, not leave it over a window that is still
  // connected.
  await expect(new Frame(app).overlay).toHaveCount(0);
  await expect(screen.state).toContainText(/^Connected/);
  expect(await app.evaluate(() => localStorage.getItem('vpnStartTime'))).toBe(started);
  await expect(screen.card('Data Received')).not.toContainText('0.00 bytes');
  expect((await trayStates(stack)).slice(trayBefore)).not.toContain(false);
});

test('a tray connect held by a long probe waits with a word, runs after it, and a later drop is told', async ({ app, stack }) => {
  test.setTimeout(90_000);
  // The real backend's probe may take its full 20 s.
  stack.tunnel!.fault({ kind: 'probeDelay', ms: 20_000 });
  // The session is written straight into storage after the probe delay is set, so the measurement
  // that follows the reload meets the delay. The expiry lies 3,600,000 ms, one hour, ahead, well
  // beyond the length of the test.
  await app.evaluate(() => {
    localStorage.setItem('token', 'e2e-session-token');
    localStorage.setItem('tokenExpiry', String(Date.now() + 3_600_000));
    localStorage.setItem('user', JSON.stringify({ _id: '0123456789abcdef01234567', email: 'probe@example.com' }));
  });
  await app.goto(`${stack.shell.url}#/`);
  // Going to an address that differs only in its hash loads no new document. The reload makes the
  // app start again and read the stored session.
  await app.reload();
  const screen = new ProtectionScreen(app);
  await expect(screen.state).toContainText('Not Connected');
  // The service must hold the server list before the tray command is sent, so that what holds the
  // command back is the running measurement and not a missing list.
  await expect.poll(() => stack.tunnel!.state().servers, { timeout: 10_000 }).toBeGreaterThan(0);

  await new Frame(app).tray(stack, 'tray-connect');
  await expect(app.getByText('Measuring servers… your command runs as soon as the measurement ends.')).toBeVisible();
  // The 40 s limit covers the 20 s probe and leaves time for the connect that runs after it.
  await expect(screen.state).toContainText(/^Connected/, { timeout: 40_000 });
  await expect(app.getByRole('group', { name: 'Connected server' })).not.toBeEmpty();
  await expect.poll(() => lastTray(stack)).toBe(true);

  // The second argument is true here, unlike in the silent drop of the first test, so this drop
  // does not depend on the survey to be noticed.
  stack.tunnel!.setUp(false, true);
  await expect(app.getByText(DROP)).toBeVisible({ timeout: 8_000 });
  await expect.poll(() => lastTray(stack)).toBe(false);
});

test('logout leaves no tunnel behind, and without a login the tray connects nothing', async ({ app, stack }) => {
  await signInDirectly(app, stack);
  // Another program brings the tunnel up; the window's survey is held to "down" so the logout goes ahead.
  await shellHook(stack, 'network', { override: { vpnConnected: false, activeInterfaces: [{ name: 'wlp2s0' }] } });
  try {
    stack.tunnel!.setUp(true, false);
    const frame = new Frame(app);
    await frame.sidebar.getByRole('button', { name: 'Logout' }).click();
    await new LogoutDialog(app).confirm();
    await expect(app.getByRole('heading', { name: 'Log in' })).toBeVisible();
    // The service itself is asked, because the survey is held to "down" and the window's view
    // would prove nothing about the tunnel.
    await expect.poll(() => stack.tunnel!.state().up).toBe(false);

    // The listener is in place before the command goes out. Its message shows that the command was
    // handled and refused, so the checks below do not pass just by running too early.
    const refused = app.waitForEvent('console', (message) => message.text().includes('the tray asked to connect without a login'));
    await frame.tray(stack, 'tray-connect');
    await refused;
    expect(stack.tunnel!.state().received).not.toContain('connect-wireguard');
    expect(stack.tunnel!.state().up).toBe(false);
    await expect(new ConnectedBanner(app).card).toHaveCount(0);
  } finally {
    // The override is lifted even when a check fails; left in place, it would keep feeding a fixed
    // survey result to whatever uses this shell next.
    await shellHook(stack, 'network', { override: null });
  }
});

test('a restarted tunnel service is handed the server list again: Connect works at once', async ({ app, stack }) => {
  await signInDirectly(app, stack);
  await stack.stopTunnel();
  await expect(app.getByText('The tunnel service is not running.')).toBeVisible();
  // The service comes back and is reset, so a server count above zero further down can only come
  // from the window sending its list again.
  (await stack.startTunnel()).reset();
  const screen = new ProtectionScreen(app);
  await expect(screen.connect).toBeVisible({ timeout: 8_000 });
  await expect.poll(() => stack.tunnel!.state().servers, { timeout: 5_000 }).toBeGreaterThan(0);
  await screen.connect.click();
  await expect(screen.state).toContainText(/^Connected/, { timeout: 8_000 });
});

test('"Traffic is blocked" goes once the service that comes back holds no block', async ({ app, stack }) => {
  await signInDirectly(app, stack);
  stack.tunnel!.send({ frame: { status: 'traffic blocked' } });
  const blocked = app.getByRole('alert').filter({ hasText: 'Traffic is blocked' });
  await expect(blocked).toBeVisible();
  await stack.stopTunnel();
  (await stack.startTunnel()).reset();
  await expect(new ProtectionScreen(app).connect).toBeVisible({ timeout: 8_000 });
  // The test sends no "traffic allowed" frame: the alert has to go because of the restart alone.
  await expect(blocked).toHaveCount(0);
});

test('a drop under the kill switch says the traffic is held, not that it goes unprotected', async ({ app, stack }) => {
  await signInDirectly(app, stack);
  await connectFromScreen(app);
  stack.tunnel!.setUp(false, true);
  // The drop and the block arrive as two messages, drop first. The notice must still end up with
  // the kill switch wording, although the block is only known after the drop.
  stack.tunnel!.send({ frame: { status: 'traffic blocked' } });
  await expect(app.getByRole('alert').filter({ hasText: 'Traffic is blocked' })).toBeVisible();
  await expect(app.getByText('The VPN connection dropped: the kill switch is holding your traffic so nothing leaks outside the tunnel.')).toBeVisible();
  await expect(app.getByText(/no longer protected/)).toHaveCount(0);
});

test('"Turn off kill switch" holds while Settings is open: a later toggle there keeps it off, and so does the next connect', async ({ app, stack }) => {
  await signInDirectly(app, stack);
  // Changing the hash switches screens without reloading, so the app's state in memory lives on
  // through the whole test.
  await app.evaluate(() => (window.location.hash = '#/settings'));
  const killSwitch = app.getByRole('switch', { name: 'Kill switch' });
  await expect(killSwitch).toHaveAttribute('aria-checked', 'true');

  stack.tunnel!.send({ frame: { status: 'traffic blocked' } });
  await app.getByRole('alert').getByRole('button', { name: 'Turn off kill switch' }).click();
  await expect(killSwitch).toHaveAttribute('aria-checked', 'false');
  stack.tunnel!.send({ frame: { status: 'traffic allowed' } });
  // This toggles a different setting on purpose. If Settings saved a copy taken when it was
  // opened, that copy would still have the kill switch on and would write it back.
  await app.getByRole('switch', { name: 'Auto-connect on startup' }).click();
  await expect(killSwitch).toHaveAttribute('aria-checked', 'false');

  await app.evaluate(() => (window.location.hash = '#/'));
  await connectFromScreen(app);
  // The service's own state is read to show that the connect carried the setting, not just that
  // the switch looks off.
  expect((stack.tunnel!.state() as { killSwitch?: unknown }).killSwitch).toBe(false);
});
