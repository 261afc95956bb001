/*
 * Checks the update prompt, the support screen and the notification inbox. The update scenarios
 * that expect a prompt take the bare page: they publish a release, start the tunnel service, put a
 * fake installer in place and only then open the window, so that everything is ready when it
 * loads. The published release is shared between tests, so it is set back after each one. The
 * other scenarios start from the app fixture and reach their screens by changing the hash, signed
 * in either directly or through the login screen.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { LoginScreen, freshEmail, makeAccount } from './accountPages';
import { PASSWORD } from './constants';
import { fakeInstaller, installerCalls } from './fakeInstaller';
import { signInDirectly } from './pages';

const updateDialog = (page: Page): Locator => page.getByRole('dialog', { name: 'Software Update' });

test.describe('update notifier', () => {
  // Later scenarios of this worker get the default release again.
  test.afterEach(({ stack }) => {
    stack.updates.publish({});
  });

  test('walks from "available" through download, countdown and install to "complete", then closes the window', async ({ page, stack }) => {
    const release = stack.updates.publish({ version: '0.9.0', releaseNotes: 'Notes\n- Faster <b>reconnects</b>\n- Calmer window' });
    (await stack.startTunnel()).reset();
    // holdDownload leaves the download pending until the test calls __releaseDownload, so the
    // half-way state can be checked without racing it.
    await fakeInstaller(page, { platform: 'win32', holdDownload: true });
    await page.goto(stack.shell.url);

    // Over the login screen too: the prompt lives outside the routes.
    const dialog = updateDialog(page);
    await expect(dialog.getByText('Version 0.9.0 is available')).toBeVisible();
    await expect(dialog.getByText('Released on Dec 1, 2026')).toBeVisible();
    // Only the two lines starting with a dash become items, and the "Notes" line is left out. The
    // b tags must appear as plain characters, not as bold text. Given an array, toHaveText also
    // checks the number and order of items.
    await expect(dialog.getByRole('listitem')).toHaveText(['•Faster <b>reconnects</b>', '•Calmer window']);
    await expect(dialog.getByRole('button', { name: 'Close' })).toBeVisible();

    await dialog.getByRole('button', { name: 'Install Update' }).click();
    await expect(dialog.getByText('Downloading update...')).toBeVisible();
    await expect(dialog.getByText('50% completed')).toBeVisible();
    await expect(dialog.getByText("Please don't close the application")).toBeVisible();
    // The Close button seen a moment ago must be gone while the download runs.
    await expect(dialog.getByRole('button', { name: 'Close' })).toHaveCount(0);
    await page.evaluate(() => (window as unknown as { __releaseDownload: () => void }).__releaseDownload());

    await expect(dialog.getByText('Installing Update...')).toBeVisible();
    await expect(dialog.getByText('The app will restart automatically')).toBeVisible();
    await expect(dialog.getByText('Update Complete!')).toBeVisible({ timeout: 6_000 });
    await expect(dialog.getByText('Version 0.9.0 is now installed')).toBeVisible();
    // Closing is recorded as a flag on the page, which stays open, so the calls and notifications
    // can still be read below.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __closed: boolean }).__closed), { timeout: 4_000 }).toBe(true);
    await expect(dialog).toHaveCount(0);

    const calls = await installerCalls(page);
    const file = release.installers.windows.name;
    // Comparing the whole list shows that there were exactly two calls, download before install.
    // The download receives the address, the file name and the release's hash, and the install
    // receives the path of that same file.
    expect(calls).toEqual([
      {
        channel: 'download-installer',
        args: [`${stack.updates.url}/windows/packages/calverinvorn/release/${file}`, file, release.installers.windows.sha512],
        verified: true,
      },
      { channel: 'install-installer', args: [`/downloads/${file}`] },
    ]);
    // One entry in the list means the user is notified once over the whole update.
    expect(await page.evaluate(() => (window as unknown as { __notifications: string[] }).__notifications)).toEqual([
      'Update Complete: Please complete the installation process.',
    ]);
  });

  test('a failed install returns to "available" with the shell\'s error; Skip hides the prompt on the next start', async ({ page, stack }) => {
    stack.updates.publish({ version: '0.9.0' });
    (await stack.startTunnel()).reset();
    // Without holdDownload the download runs through by itself, so the first thing to stop the
    // update is the install error.
    await fakeInstaller(page, { platform: 'darwin', installError: 'The installer could not be opened' });
    await page.goto(stack.shell.url);
    const dialog = updateDialog(page);
    await dialog.getByRole('button', { name: 'Install Update' }).click();
    await expect(dialog.getByRole('alert')).toHaveText(/The installer could not be opened/, { timeout: 8_000 });
    await expect(dialog.getByRole('button', { name: 'Retry' })).toBeVisible();
    // The folders in this address are ordered differently from the Windows one above, and the file
    // is a dmg named after the version.
    expect((await installerCalls(page))[0]?.args[0]).toBe(`${stack.updates.url}/calverinvorn/packages/release/CalverinVorn-0.9.0.dmg`);

    await dialog.getByRole('button', { name: 'Skip This Version' }).click();
    await expect(dialog).toHaveCount(0);
    const skip = await page.evaluate(() => localStorage.getItem('skipExpireDate'));
    // The stored value is a date that must lie more than 23 hours ahead, which is 82,800,000
    // milliseconds. The hour below a full day leaves room for the time the test itself takes.
    expect(Date.parse(skip ?? '') - Date.now()).toBeGreaterThan(23 * 3600 * 1000);
    // A reload keeps localStorage, so the window starts again with the skip date in place.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Log in' })).toBeVisible();
    // A count of zero passes at once on a page that has not shown the prompt yet. The pause gives
    // the prompt a second to appear, so that its absence means something.
    await page.waitForTimeout(1000);
    await expect(dialog).toHaveCount(0);
  });

  test('a forced update offers no way out and starts downloading by itself', async ({ page, stack }) => {
    stack.updates.publish({ version: '0.9.0', forceUpdate: true });
    (await stack.startTunnel()).reset();
    await fakeInstaller(page, { platform: 'win32', holdDownload: true });
    await page.goto(stack.shell.url);
    const dialog = updateDialog(page);
    // Nothing in this test clicks: the button only announces the update, and the download has to
    // start without it.
    await expect(dialog.getByRole('button', { name: 'Required Update - Installing Now' })).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Skip This Version' })).toHaveCount(0);
    await expect(dialog.getByRole('button', { name: 'Close' })).toHaveCount(0);
    await expect(dialog.getByText('Downloading update...')).toBeVisible({ timeout: 4_000 });
    // The held download never finishes, so no install call can follow. A single entry shows that
    // the download was started once.
    expect(await installerCalls(page)).toHaveLength(1);
  });

  test('on Linux there is no update location, so no prompt', async ({ app, stack }) => {
    stack.updates.publish({ version: '0.9.0' });
    await expect(app.getByRole('heading', { name: 'Log in' })).toBeVisible();
    // As in the skip scenario, the pause gives a prompt time to show up before its absence is
    // checked.
    await app.waitForTimeout(1000);
    await expect(updateDialog(app)).toHaveCount(0);
  });
});

test.describe('support and inbox', () => {
  test('the support screen shows the Linux steps and this version', async ({ app, stack }) => {
    await signInDirectly(app, stack);
    await app.evaluate(() => (window.location.hash = '#/support'));
    await expect(app.getByRole('heading', { name: 'Support & Legal' })).toBeVisible();
    await expect(app.getByText('Platform: Linux')).toBeVisible();
    await expect(app.getByText('Run: sudo systemctl disable --now calverin-vorn-tunnel.service')).toBeVisible();
    await expect(app.getByText('Run: sudo rm -rf /opt/CalverinVorn')).toBeVisible();
    await expect(app.getByRole('button', { name: 'Copy command' })).toHaveCount(0);
    // This request is sent by the test process and not by the page, so the link has to be a full
    // address: fetch has no page here to resolve a relative one against.
    const terms = await fetch(String(await app.getByRole('link', { name: 'Terms of Service' }).getAttribute('href')));
    expect(terms.status).toBe(200);
  });

  test('the inbox lists the seeded notifications, opens one and marks it read on the admin server', async ({ app }) => {
    // Goes through a real account and the login screen because the admin server refuses the token
    // that signInDirectly leaves, as the last scenario shows.
    const email = freshEmail('inbox');
    await makeAccount(email, PASSWORD);
    await new LoginScreen(app).login(email, PASSWORD);
    await expect(app.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
    await app.evaluate(() => (window.location.hash = '#/notifications'));
    await expect(app.getByRole('heading', { name: 'Notifications' })).toBeVisible();

    const cards = app.getByRole('region', { name: 'Notifications' }).getByRole('listitem');
    await expect(cards).toHaveCount(3);
    // Matched by title alone, so the same locator finds the entry both before and after its "New"
    // mark goes.
    const maintenance = app.getByRole('button', { name: /Scheduled maintenance/ });
    await expect(maintenance).toContainText('New');
    await expect(maintenance).toContainText('Server Maintenance');
    // This entry is already read when the list first loads, so the mark depends on the entry and
    // is not shown on all three.
    await expect(app.getByRole('button', { name: /Welcome to Calverin Vorn/ })).not.toContainText('New');

    await maintenance.click();
    const dialog = app.getByRole('dialog', { name: 'Scheduled maintenance' });
    await expect(dialog.getByText('Type: Server Maintenance')).toBeVisible();
    // Opening the entry is enough to clear its mark, which is checked while the dialog is still
    // open.
    await expect(maintenance).not.toContainText('New');
    await dialog.getByRole('button', { name: 'Close dialog' }).click();

    // The server kept it: a fresh visit fetches it read.
    await app.evaluate(() => (window.location.hash = '#/'));
    await app.evaluate(() => (window.location.hash = '#/notifications'));
    // An entry that was not opened is still new after the return, so opening one does not mark the
    // others read.
    await expect(app.getByRole('button', { name: /Split tunnelling is here/ })).toContainText('New');
    await expect(app.getByRole('button', { name: /Scheduled maintenance/ })).not.toContainText('New');
  });

  test('a token the admin server refuses shows only the error text', async ({ app, stack }) => {
    // signInDirectly skips the account service's login, and the token it leaves is the one refused
    // here.
    await signInDirectly(app, stack);
    await app.evaluate(() => (window.location.hash = '#/notifications'));
    await expect(app.getByText('Error fetching notifications')).toBeVisible();
  });
});
