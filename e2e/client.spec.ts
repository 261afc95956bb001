// The window as a user meets it: switching servers, the tunnel service going away, the banner.
import { expect, test } from './fixtures';
import { ConnectedBanner, Frame, ProtectionScreen, signInDirectly } from './pages';

test.describe('connection as the user sees it', () => {
  test('switching servers twice shows the server the service now uses, everywhere', async ({ app, stack }) => {
    await signInDirectly(app, stack);
    const screen = new ProtectionScreen(app);
    const banner = new ConnectedBanner(app);
    // Rows count from zero, so these are the second and third. The second pass switches while the
    // first server is still connected.
    for (const index of [1, 2]) {
      const row = screen.rows.nth(index);
      // The city is read from the row itself and is the value that the service, the list, the
      // banner and the server group must all agree on.
      const city = (await row.locator('p').first().innerText()).trim();
      await row.getByRole('button', { name: /^Connect/ }).click();
      // The rows stay drawn under the ring and name the chosen server at once; the service decides when it is in use.
      await expect.poll(() => stack.tunnel?.state().connectedServer?.city, { timeout: 8_000 }).toBe(city);
      // The ring has to be gone before the row is checked, and before the next pass clicks another
      // one.
      await expect(new Frame(app).overlay).toHaveCount(0, { timeout: 8_000 });
      await expect(screen.list.getByRole('listitem').filter({ hasText: city }).getByRole('button')).toHaveText('Connected');
      await expect(banner.card).toContainText(city);
      await expect(app.getByRole('group', { name: 'Connected server' })).toContainText(city);
    }
    await screen.disconnect.click();
    await screen.expectDisconnected();
  });

  test('the tunnel service killed while connected: the loading screen says so, and its return tells the user', async ({ app, stack }) => {
    await signInDirectly(app, stack);
    const screen = new ProtectionScreen(app);
    await screen.connect.click();
    // The anchor matters: "Not Connected" contains the word too, and without ^ the check would
    // pass before any connection.
    await expect(screen.state).toContainText(/^Connected/, { timeout: 8_000 });

    await stack.stopTunnel();
    await expect(app.getByText('The tunnel service is not running.')).toBeVisible();
    await expect(app.getByText(/Your VPN connection went down/)).toBeVisible();

    (await stack.startTunnel()).reset();
    await expect(app.getByText(/stopped while you were connected/)).toBeVisible({ timeout: 8_000 });
    // The return of the service does not bring the connection back: the state reads "Not
    // Connected" and the banner is removed, not just hidden.
    await expect(screen.state).toContainText('Not Connected');
    await expect(new ConnectedBanner(app).card).toHaveCount(0);
  });

  test('a drop with the kill switch on: the window says traffic is blocked and each way out is one click', async ({ app, stack }) => {
    await signInDirectly(app, stack);
    const screen = new ProtectionScreen(app);
    await screen.connect.click();
    await expect(screen.state).toContainText(/^Connected/, { timeout: 8_000 });
    // The connect told the service the choice Settings shows: on by default.
    expect((stack.tunnel?.state() as { killSwitch?: unknown } | undefined)?.killSwitch).toBe(true);

    // The connection above needed a running service, so the handle exists. The test never restarts
    // the service, so one handle serves to the end.
    const tunnel = stack.tunnel!;
    // The drop is staged in two steps, first the tunnel's own state and then the status frame
    // pushed to the window. The same pair stages the second drop below.
    tunnel.setUp(false, true);
    tunnel.send({ frame: { status: 'traffic blocked' } });
    // A locator is looked up afresh at each use, so this one also finds the alert of the second
    // drop.
    const blocked = app.getByRole('alert').filter({ hasText: 'Traffic is blocked' });
    await expect(blocked).toBeVisible();
    // The drop notice says what the block makes true.
    await expect(app.getByText(/kill switch is holding your traffic/).first()).toBeVisible();
    await expect(screen.state).toContainText('Not Connected');

    // The first way out. It has to restore the connection, which is also the starting point for
    // the second drop.
    await blocked.getByRole('button', { name: 'Reconnect' }).click();
    await expect(screen.state).toContainText(/^Connected/, { timeout: 8_000 });
    await expect(blocked).toHaveCount(0);

    tunnel.setUp(false, true);
    tunnel.send({ frame: { status: 'traffic blocked' } });
    await blocked.getByRole('button', { name: 'Turn off kill switch' }).click();
    // Polls the service's own state, because the click returns before the new choice has reached
    // it.
    await expect.poll(() => (stack.tunnel?.state() as { killSwitch?: unknown } | undefined)?.killSwitch).toBe(false);
    // The test pushes this frame itself, once the service has the switch off, and then expects the
    // alert to go.
    tunnel.send({ frame: { status: 'traffic allowed' } });
    await expect(blocked).toHaveCount(0);
    // Changing the hash moves to Settings without a reload, so the switch shows what the running
    // window holds after the click in the alert.
    await app.evaluate(() => (window.location.hash = '#/settings'));
    await expect(app.getByRole('switch', { name: 'Kill switch' })).toHaveAttribute('aria-checked', 'false');
  });

  // The loop registers one test per window size, and the size in the title keeps the two names
  // apart.
  for (const size of [
    { width: 1320, height: 860 },
    { width: 1600, height: 900 },
  ]) {
    test(`at ${size.width}×${size.height} the banner keeps its address readable and covers no content`, async ({ app, stack }) => {
      await app.setViewportSize(size);
      await signInDirectly(app, stack);
      const screen = new ProtectionScreen(app);
      await screen.connect.click();
      await expect(screen.state).toContainText(/^Connected/, { timeout: 8_000 });
      const banner = new ConnectedBanner(app);
      await expect(banner.address).toBeVisible();
      // Asked separately because toBeVisible also passes for text that is cut off.
      expect(await banner.addressReadable()).toBe(true);

      // Scrolled to the end, the last content of the screen lies above the banner.
      const cardTop = async () => (await banner.card.boundingBox())?.y ?? 0;
      const scrollAllToEnd = () =>
        app.getByRole('main').evaluate((main) => {
          // Goes through main and everything inside it, so the test need not know which element
          // scrolls. The browser limits scrollTop to the end: 2000 pixels of content in an 800
          // pixel box stops at 1200.
          for (const node of [main, ...main.querySelectorAll('*')]) if (node.scrollHeight > node.clientHeight) node.scrollTop = node.scrollHeight;
        });

      await app.evaluate(() => (window.location.hash = '#/support'));
      const footerLink = app.getByRole('main').getByRole('link', { name: 'Privacy Policy' }).last();
      await expect(footerLink).toBeVisible();
      await scrollAllToEnd();
      // Top plus height gives the link's lower edge, which may touch the banner's top but not pass
      // it: a link at 700 that is 20 high needs the banner at 720 or lower.
      expect(((await footerLink.boundingBox())?.y ?? 0) + ((await footerLink.boundingBox())?.height ?? 0)).toBeLessThanOrEqual(await cardTop());

      await app.evaluate(() => (window.location.hash = '#/locations'));
      const rows = app.getByRole('list', { name: 'Recommended servers' }).getByRole('listitem');
      await expect(rows.first()).toBeVisible();
      // The first row states the length of the whole list, so the last row can be found by
      // position even if not all rows are in the page at once. A size of 40 looks for position 40.
      const count = await rows.first().getAttribute('aria-setsize');
      await scrollAllToEnd();
      const last = rows.and(app.locator(`[aria-posinset="${count}"]`));
      // Waits until the last row is drawn after the scroll, since its box is measured next.
      await expect(last).toBeVisible();
      const box = await last.boundingBox();
      expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(await cardTop());
    });
  }
});
