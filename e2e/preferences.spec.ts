/*
 * End-to-end tests of the settings screen, run against the page and the stack's tunnel service
 * together. The page is driven through accessible roles, and results are read in three places: the
 * switches on screen, the stored values, and the state the tunnel service reports. The first test
 * changes settings while disconnected and reloads, the second checks that changes are refused
 * while connected, and the third changes settings from a second protocol client. Order matters:
 * sign-in comes before opening settings, and the connected tests wait for the Dashboard before
 * sending the tray command.
 */
import { expect, test } from './fixtures';
import { notice } from './accountPages';
import { Frame, expectStored, giveTunnelServers, signInDirectly } from './pages';
import type { Page, Locator } from '@playwright/test';
import { frames } from '../contracts/tunnelProtocol.ts';
import { openProtocolClient } from '../tunnel-service/conformance/protocolClient.ts';
import { DEFAULT_TUNNEL_ORIGIN } from '../shell/tunnelControl.ts';

/**
 * Holds only the page and builds locators on demand, so one instance stays usable after a reload.
 * Locators are resolved again at each use; only the route is lost, which is why tests call
 * `open()` again after `app.reload()`.
 */
class SettingsScreen {
  constructor(readonly page: Page) {}
  async open(): Promise<void> {
    // Changing the hash moves within the loaded document, so the tunnel link and in-memory state
    // are kept. The heading check then holds the caller until the screen is drawn.
    await this.page.evaluate(() => (window.location.hash = '#/settings'));
    await expect(this.page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  }
  switch(name: string): Locator {
    return this.page.getByRole('switch', { name });
  }
  get dialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Manage IPs & Split Tunneling' });
  }
  /**
   * Submits with Enter and checks nothing itself, so it serves both accepted and rejected input.
   * `fill` replaces the field's content, so text left by a rejected address does not run into the
   * next one.
   */
  async addIp(ip: string): Promise<void> {
    await this.dialog.getByPlaceholder('Enter IP address').fill(ip);
    await this.dialog.getByPlaceholder('Enter IP address').press('Enter');
  }
}

const REFUSED = 'VPN is connected. Please disconnect first.';

test.describe('settings', () => {
  test('every switch persists across a restart, and split tunnelling reaches the tunnel service in order', async ({ app, stack }) => {
    await signInDirectly(app, stack);
    const settings = new SettingsScreen(app);
    await settings.open();
    // Fixes the starting point: the kill switch begins on, so the single click below turns it off
    // and the stored value becomes 'disabled', while the other switches go to on.
    await expect(settings.switch('Kill switch')).toHaveAttribute('aria-checked', 'true');

    await settings.switch('Auto-connect on startup').click();
    await settings.switch('Kill switch').click();
    await settings.switch('Ad-blocker').click();
    await expectStored(app, 'AutoConnect', 'true');
    await expectStored(app, 'KillSwitch', 'disabled');
    await expectStored(app, 'AdBlocker', 'enabled');

    await settings.switch('Split tunneling').click();
    await expect.poll(() => stack.tunnel?.state().splitTunneling).toBe('enabled');
    await app.getByRole('button', { name: 'Manage' }).click();
    // The leading zero in the last part must be rejected although its value, 1, is in range.
    await settings.addIp('10.0.0.01');
    await expect(settings.dialog.getByText('Please enter a valid IPv4 address.')).toBeVisible();
    await settings.addIp('10.20.30.40');
    await settings.addIp('192.168.1.7');
    await settings.dialog.getByRole('radio', { name: 'Include apps/IPs in VPN tunnel' }).check();
    // Adds and mode changes stay local until the save.
    expect(stack.tunnel?.state().ips).toBeNull();
    // Marks how many messages had arrived before Save, so that the later slice holds just what the
    // save sent, without the earlier message from the switch.
    const before = stack.tunnel?.state().received.length ?? 0;
    await settings.dialog.getByRole('button', { name: 'Save' }).click();
    await expect(notice(app, 'IP addresses and settings saved successfully!')).toBeVisible();
    await expect(settings.dialog).toHaveCount(0);
    await expect.poll(() => stack.tunnel?.state().ips).toEqual([
      { ip: '10.20.30.40', active: true },
      { ip: '192.168.1.7', active: true },
    ]);
    // Exact equality on the slice catches a swapped, repeated or extra message. The poll on `ips`
    // above comes first, because the messages arrive some time after the click.
    expect(stack.tunnel?.state().received.slice(before)).toEqual(['send-split-tunneling', 'send-ips']);
    expect(stack.tunnel?.state().splitMode).toBe('include');

    await app.reload();
    await settings.open();
    for (const [name, on] of [
      ['Auto-connect on startup', 'true'],
      ['Kill switch', 'false'],
      ['Split tunneling', 'true'],
      ['Ad-blocker', 'true'],
    ] as const) {
      await expect(settings.switch(name)).toHaveAttribute('aria-checked', on);
    }
    await app.getByRole('button', { name: 'Manage' }).click();
    await expect(settings.dialog.getByRole('radio', { name: 'Include apps/IPs in VPN tunnel' })).toBeChecked();
    // After the reload nothing in the dialog differs from what was saved, so there is nothing to
    // save.
    await expect(settings.dialog.getByRole('button', { name: 'Save' })).toBeDisabled();

    // Deleting the last entries announces the rest at once.
    await settings.dialog.getByRole('button', { name: 'Delete 10.20.30.40' }).click();
    await settings.dialog.getByRole('button', { name: 'Delete 192.168.1.7' }).click();
    // An empty list differs from the null seen before the first save: here the service was told
    // that no addresses remain. No Save click is needed on this path.
    await expect.poll(() => stack.tunnel?.state().ips).toEqual([]);
    await expect(settings.dialog.getByRole('radio')).toHaveCount(0);
  });

  test('changes are refused while the tunnel is up; the dialog opens but its editing controls are off', async ({ app, stack }) => {
    await giveTunnelServers(stack);
    // Split tunneling and one address are put in storage first, so the dialog has an entry whose
    // Delete button can be checked later.
    await app.evaluate(() => {
      localStorage.setItem('isSplitTunnelingEnabled', 'enabled');
      localStorage.setItem('ips', '[{"ip":"10.0.0.1","active":true}]');
    });
    await signInDirectly(app, stack);
    // The tray command only reaches a page whose link is open and whose tray listeners are in.
    await expect(app.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
    await new Frame(app).tray(stack, 'tray-connect');
    await expectStored(app, 'isConnected', 'true');
    const settings = new SettingsScreen(app);
    await settings.open();

    await settings.switch('Ad-blocker').click();
    await expect(notice(app, REFUSED)).toBeVisible();
    await expect(settings.switch('Ad-blocker')).toHaveAttribute('aria-checked', 'false');
    // The refusal must leave storage untouched too: null is expected here, not 'disabled'.
    await expectStored(app, 'AdBlocker', null);

    await app.getByRole('button', { name: 'Manage' }).click();
    await expect(settings.dialog.getByPlaceholder('Enter IP address')).toBeDisabled();
    await expect(settings.dialog.getByRole('button', { name: 'Add IP' })).toBeDisabled();
    await expect(settings.dialog.getByRole('button', { name: 'Delete 10.0.0.1' })).toBeDisabled();
    await expect(settings.dialog.getByRole('radio', { name: 'Include apps/IPs in VPN tunnel' })).toBeDisabled();
    // Tab stays inside the dialog.
    for (let step = 0; step < 6; step++) {
      // Focus is checked after each press, so leaving the dialog for one step and coming back
      // would still fail.
      await app.keyboard.press('Tab');
      expect(await settings.dialog.evaluate((box) => box.contains(document.activeElement))).toBe(true);
    }
  });

  test('another program changes split tunnelling and the kill switch while connected: the window shows both, Settings too', async ({ app, stack }) => {
    await giveTunnelServers(stack);
    await signInDirectly(app, stack);
    await expect(app.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
    await new Frame(app).tray(stack, 'tray-connect');
    await expectStored(app, 'isConnected', 'true');
    // Waits until the service itself has the kill switch on; otherwise turning it off from the
    // other client might be no change at all.
    await expect.poll(() => stack.tunnel?.state().killSwitch).toBe(true);
    const settings = new SettingsScreen(app);
    await settings.open();
    await expect(settings.switch('Kill switch')).toHaveAttribute('aria-checked', 'true');
    await expect(settings.switch('Split tunneling')).toHaveAttribute('aria-checked', 'false');

    // Another process of the same user, on a link of its own.
    const other = await openProtocolClient(stack.tunnel?.wsUrl ?? '', DEFAULT_TUNNEL_ORIGIN);
    try {
      other.send(frames.sendSplitTunneling('enabled'));
      other.send(frames.sendIps('include', [{ ip: '192.0.2.99', active: true }]));
      await expect(notice(app, 'Split tunnelling was changed by another program')).toBeVisible();
      await expect(settings.switch('Split tunneling')).toHaveAttribute('aria-checked', 'true');
      await expectStored(app, 'splitTunnelingOption', 'include');

      // Sent only after the split tunnelling change has shown up in the window and in storage, so
      // each notice can be tied to its own cause.
      other.send(frames.killSwitch(false));
      await expect(notice(app, 'The kill switch was turned off by another program')).toBeVisible();
      await expect(settings.switch('Kill switch')).toHaveAttribute('aria-checked', 'false');
      await expectStored(app, 'KillSwitch', 'disabled');
    } finally {
      // Closes the second link even when an expectation fails, so it does not stay open past this
      // test.
      other.close();
    }
    await app.getByRole('button', { name: 'Manage' }).click();
    await expect(settings.dialog.getByRole('radio', { name: 'Include apps/IPs in VPN tunnel' })).toBeChecked();
    await expect(settings.dialog.getByText('192.0.2.99')).toBeVisible();
    // And it stays so across a reload.
    await app.reload();
    await settings.open();
    await expect(settings.switch('Kill switch')).toHaveAttribute('aria-checked', 'false');
    await expect(settings.switch('Split tunneling')).toHaveAttribute('aria-checked', 'true');
  });
});
