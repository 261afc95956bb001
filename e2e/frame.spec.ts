/*
 * Drives the client from outside the page, through the shell host's test hooks and the tunnel, and
 * checks how the window's frame reacts: title bar, side bar, banner and overlays. A tray command
 * or network override goes in through `shellHook`, a fault or raw text through `stack.tunnel`. The
 * outcome is then read from the drawn page, from localStorage and from the tunnel's own state. The
 * stack lives as long as the test worker, while `app` brings a fresh page and a reset tunnel, so a
 * test that changes the shell host has to undo it itself. Signing in comes before a tray command,
 * because it waits for the server list and a connect would otherwise race the catalogue's replies.
 */
import { expect, shellHook, storage, test } from './fixtures';
import { LoginScreen, notice } from './accountPages';
import { Frame, LogoutDialog, ProtectionScreen, centreOf, expectStored, giveTunnelServers, onTopAt, onTopAtCentreOf, signInDirectly } from './pages';

test.describe('connection from the tray', () => {
  test('connect and disconnect run end to end with the overlay and the banner', async ({ app, stack }) => {
    await giveTunnelServers(stack);
    await signInDirectly(app, stack);
    const frame = new Frame(app);
    await expect(app.getByRole('heading', { name: 'Dashboard' })).toBeVisible();

    // Returns once the hook has answered, not once the connection is up, so the steps after it are
    // waits with their own time limits.
    await frame.tray(stack, 'tray-connect');
    await expect(app.getByText('0% Completed')).toBeVisible();
    await expect(app.getByText('100% Completed')).toBeVisible({ timeout: 5_000 });
    await expect(app.getByRole('heading', { name: 'Connected' })).toBeVisible();
    // The locator matches whatever percentage is drawn, so a count of 0 means the overlay has left
    // the page, not just moved past 100 %.
    await expect(frame.overlay).toHaveCount(0, { timeout: 3_000 });
    await expect(frame.banner).toBeVisible();
    await expectStored(app, 'isConnected', 'true');
    // Read once, without polling: the waits above have already seen the connect through. With no
    // tunnel running the value is undefined and the check fails.
    expect(stack.tunnel?.state().up).toBe(true);

    // Either tray command toggles: this one disconnects.
    await frame.tray(stack, 'tray-connect');
    await expect(new ProtectionScreen(app).state).toContainText('Not Connected', { timeout: 5_000 });
    await expect(frame.overlay).toHaveCount(0, { timeout: 3_000 });
    await expect(frame.banner).toHaveCount(0);
    await expectStored(app, 'isConnected', 'false');
    expect(stack.tunnel?.state().up).toBe(false);
  });

  test('a failed connect lets go of the window and stays disconnected', async ({ app, stack }) => {
    await giveTunnelServers(stack);
    await signInDirectly(app, stack);
    const frame = new Frame(app);
    // Set before the tray command, since that command is what starts the connect meant to fail.
    stack.tunnel?.fault({ kind: 'failNextConnect' });
    await frame.tray(stack, 'tray-connect');
    await expect(new ProtectionScreen(app).state).toContainText('Not Connected', { timeout: 5_000 });
    await expect(frame.overlay).toHaveCount(0, { timeout: 3_000 });
    await expect(frame.banner).toHaveCount(0);
    await expectStored(app, 'isConnected', 'false');
  });
});

test('the tray\'s exit ends the run: the shell closes the window and the link never reopens', async ({ app, stack }) => {
  await signInDirectly(app, stack);
  const frame = new Frame(app);
  await expect(app.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  // The window's link, and the shell host's own (its network survey asks the service whether the tunnel is up).
  await expect.poll(() => stack.tunnel?.state().clients).toBe(2);

  await frame.tray(stack, 'tray-exit');
  await expect.poll(() => stack.tunnel?.state().received.includes('exit')).toBe(true);
  // Fetches the log afresh on each call, so the poll below also sees entries written after it
  // began.
  const calls = async () => ((await shellHook(stack, 'log')) as { entries: Array<{ channel?: string }> }).entries;
  await expect.poll(async () => (await calls()).some((entry) => entry.channel === 'close-window')).toBe(true);
  // Of the two links counted above, the window's is gone and the shell host's own remains.
  await expect.poll(() => stack.tunnel?.state().clients).toBe(1);

  // Redraws (a theme change, a narrower window) and more than one reopen interval later: still no link.
  await frame.themeSwitch.click();
  await app.setViewportSize({ width: 1000, height: 760 });
  // A fixed wait, because the count is already 1: a poll would pass at once and miss a link that
  // reopens later.
  await app.waitForTimeout(4_000);
  expect(stack.tunnel?.state().clients).toBe(1);
});

test.describe('window frame', () => {
  test('window controls follow the shell host, and window-state texts from the link', async ({ app, stack }) => {
    await signInDirectly(app, stack);
    const frame = new Frame(app);
    await frame.control('Maximize').click();
    await expect(frame.control('Restore')).toBeVisible();
    await expectStored(app, 'isMaximized', 'true');
    await frame.control('Restore').click();
    await expect(frame.control('Maximize')).toBeVisible();
    await expectStored(app, 'isMaximized', 'false');

    // The same button now changes without a click: plain text arriving over the tunnel link moves
    // it to Restore, and the next text moves it back.
    stack.tunnel?.send({ raw: 'maximize' });
    await expect(frame.control('Restore')).toBeVisible();
    stack.tunnel?.send({ raw: 'minimize' });
    await expect(frame.control('Maximize')).toBeVisible();
    await expect(frame.control('Minimize')).toBeVisible();
    await expect(frame.control('Close')).toBeVisible();
  });

  test('side bar at wide widths, the menu at narrow ones', async ({ app, stack }) => {
    await signInDirectly(app, stack);
    const frame = new Frame(app);
    await expect(frame.sidebar).toBeVisible();
    await expect(frame.menuButton).toHaveCount(0);
    await frame.sidebar.getByRole('link', { name: 'Settings' }).click();
    await expect(app.getByRole('heading', { name: 'Settings' })).toBeVisible();

    // Below the switch-over width the side bar is removed from the page rather than hidden, hence
    // the count of 0. The menu button mirrors this at the wide width.
    await app.setViewportSize({ width: 1000, height: 760 });
    await expect(frame.sidebar).toHaveCount(0);
    await frame.menuButton.click();
    await expect(app.getByText('Links')).toBeVisible();
    await app.getByRole('link', { name: 'Usage' }).click();
    await expect(app.getByRole('heading', { name: 'Usage', exact: true })).toBeVisible();
    await expect(app.getByText('Links')).toHaveCount(0);

    await frame.menuButton.click();
    await expect(app.getByText('Links')).toBeVisible();
    // The menu closes in two ways: by following a link, as above, and here by a click at a point
    // outside it, which must stay within the 1000×760 window.
    await app.mouse.click(500, 600);
    await expect(app.getByText('Links')).toHaveCount(0);
  });

  test('the theme switch persists across a restart', async ({ app, stack }) => {
    await signInDirectly(app, stack);
    const frame = new Frame(app);
    // The starting theme is read, not assumed, so the test holds from either one. Starting dark,
    // the click stores 'false' and the reloaded page must lack the `dark` class; starting light,
    // it stores 'true' and the class must be there.
    const wasDark = await app.evaluate(() => document.documentElement.classList.contains('dark'));
    await frame.themeSwitch.click();
    await expectStored(app, 'theme', wasDark ? 'false' : 'true');
    await app.reload();
    await expect(app.locator('html')).toHaveClass(wasDark ? /^(?!.*\bdark\b)/ : /\bdark\b/);
  });

  test('the offline overlay follows the network survey, lies above everything and takes every click', async ({ app, stack }) => {
    await signInDirectly(app, stack);
    const frame = new Frame(app);
    await expect(frame.offline).toHaveCount(0);
    const settings = frame.sidebar.getByRole('link', { name: 'Settings' });
    const close = frame.control('Close');
    // The baseline for the checks below: without the overlay, the link itself is what a click at
    // its centre reaches.
    expect(await onTopAtCentreOf(settings, settings)).toBe(true);

    // An interface is listed as active, yet the window must count as offline: with the VPN down, a
    // lone `utun3` is no connection. The notice test below covers the empty list.
    await shellHook(stack, 'network', { override: { vpnConnected: false, activeInterfaces: [{ name: 'utun3' }] } });
    await expect(frame.offline).toBeVisible({ timeout: 8_000 });
    // The whole alert, not the text `frame.offline` finds: the hit test asks whether the topmost
    // element lies inside the given one, and the text's own box does not reach the side bar.
    const overlay = app.getByRole('alert').filter({ hasText: 'Internet access required' });
    // The side bar, the title bar's controls: the overlay is what lies on top of each, and a click stays there.
    for (const target of [settings, close, frame.themeSwitch]) expect(await onTopAtCentreOf(target, overlay)).toBe(true);
    // Without `force`, Playwright would wait for the covered link to become clickable and time
    // out. The Dashboard heading still showing proves the click did not navigate.
    await settings.click({ force: true });
    await expect(app.getByRole('heading', { name: 'Dashboard' })).toBeVisible();

    // Clears the override. The shell host is shared by the worker's tests and the `app` fixture
    // resets only the tunnel, so a leftover would put the next test offline.
    await shellHook(stack, 'network', { override: null });
    await expect(frame.offline).toHaveCount(0, { timeout: 8_000 });
    expect(await onTopAtCentreOf(settings, settings)).toBe(true);
  });

  test('a notice up when the window goes offline waits under the overlay and is back when it lifts', async ({ app, stack }) => {
    await expect(app.getByRole('heading', { name: 'Log in' })).toBeVisible();
    await new LoginScreen(app).login('nobody.here@example.com', 'Wrong#Pass1');
    const shown = notice(app, 'Invalid email or password');
    await expect(shown).toBeVisible();
    // Where it rests once it has slid in.
    await app.waitForTimeout(1_000);
    // Taken before the overlay comes up, so that the hit test and the click below can aim at the
    // notice's place by coordinates while it is covered.
    const at = await centreOf(shown);

    await shellHook(stack, 'network', { override: { vpnConnected: false, activeInterfaces: [] } });
    const overlay = app.getByRole('alert').filter({ hasText: 'Internet access required' });
    await expect(overlay).toBeVisible({ timeout: 8_000 });
    expect(await onTopAt(app, at, overlay)).toBe(true);
    await app.mouse.click(at.x, at.y);
    // Longer than a notice lasts.
    await app.waitForTimeout(4_000);

    await shellHook(stack, 'network', { override: null });
    await expect(overlay).toHaveCount(0, { timeout: 8_000 });
    // The wait above outlasts a notice, so seeing it here means its time did not run out under the
    // overlay.
    await expect(shown).toBeVisible();
    expect(await onTopAtCentreOf(shown, shown)).toBe(true);
  });

  test('logout from the side bar empties both stores', async ({ app, stack }) => {
    await signInDirectly(app, stack);
    // Signing in fills only localStorage; this entry gives logout something to remove from
    // sessionStorage too.
    await app.evaluate(() => sessionStorage.setItem('lastRevalidationTime', '1'));
    const frame = new Frame(app);
    await frame.sidebar.getByRole('button', { name: 'Logout' }).click();
    const dialog = new LogoutDialog(app);
    await expect(dialog.dialog).toBeVisible();
    await dialog.confirm();
    await expect(app.getByRole('heading', { name: 'Log in' })).toBeVisible();
    expect(app.url()).toContain('#/login');
    const stored = await storage(app);
    // Both stores are compared whole, so a single leftover key, even a setting unrelated to the
    // session, fails the test.
    expect(stored).toEqual({ local: {}, session: {} });
  });
});

test('a tunnel service that never answers lets go of the window after the bound', async ({ app, stack }) => {
  // The explicit waits below alone may take 12 + 2 + 60 + 3 = 77 seconds, well past Playwright's
  // default of 30 for a test.
  test.setTimeout(120_000);
  await giveTunnelServers(stack);
  await signInDirectly(app, stack);
  const frame = new Frame(app);
  stack.tunnel?.fault({ kind: 'noAnswer', value: true });
  await frame.tray(stack, 'tray-connect');
  await expect(app.getByText('0% Completed')).toBeVisible();
  // From the tenth second the overlay holds at 90 %.
  await expect(app.getByText('90% Completed')).toBeVisible({ timeout: 12_000 });
  await expect(app.getByRole('heading', { name: 'Finalizing connection...' })).toBeVisible({ timeout: 2_000 });
  // The notice is raised under the overlay and shows once the overlay has gone, on top.
  await expect(app.getByRole('heading', { name: 'Not Connected' })).toBeVisible({ timeout: 60_000 });
  const shown = app.getByRole('alert').filter({ hasText: 'The tunnel service did not answer. Please try again.' });
  // Must run while the overlay is still fading: the state behind it already reads Not Connected,
  // but the notice is held back. After the next line the same check would fail.
  await expect(shown).toHaveCount(0);
  await expect(frame.overlay).toHaveCount(0, { timeout: 3_000 });
  await expect(shown).toBeVisible();
  expect(await onTopAtCentreOf(shown, shown)).toBe(true);
  await expectStored(app, 'isConnected', 'false');
  await expect(app.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
});
