// Takes a PNG of each screen in both themes, at the wide default window and at the window's minimum size,
// signing up and logging in through the screens as a user does. The pictures go to SCREENSHOTS_DIR
// (default: screenshots/, which git ignores).
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, shellHook, test } from '../../e2e/fixtures';
import { CodeCard, LoginScreen, SignupScreen, freshEmail, latestCode } from '../../e2e/accountPages';
import { PASSWORD } from '../../e2e/constants';
import { fakeInstaller } from '../../e2e/fakeInstaller';
import { Frame, ProtectionScreen } from '../../e2e/pages';

/**
 * The default is resolved from this script's folder, so it does not depend on where the command is
 * started.
 */
const OUT = process.env.SCREENSHOTS_DIR ?? path.resolve(import.meta.dirname, '../../screenshots');
/**
 * The keys become part of the folder names, and "narrow" also decides whether the menu is
 * pictured.
 */
const SIZES = { wide: { width: 1320, height: 860 }, narrow: { width: 960, height: 640 } } as const;
const THEMES = ['light', 'dark'] as const;
// SCREENSHOTS_TEXT_SIZE=125% takes the pictures at a desktop's larger text size.
const TEXT_SIZE = process.env.SCREENSHOTS_TEXT_SIZE ?? '';

// Tests run in order in one worker, and a failure skips the ones after it.
test.describe.configure({ mode: 'serial' });

/**
 * Writes OUT/set/name.png; a name used twice in a set would overwrite the first picture. The fixed
 * wait adds up: a narrow run calls this 27 times, about 19 seconds of the test's timeout.
 */
async function shot(page: Page, set: string, name: string, fullPage = false): Promise<void> {
  // Let transitions and chart animations settle.
  await page.waitForTimeout(700);
  await page.screenshot({ path: path.join(OUT, set, `${name}.png`), fullPage });
}

/** Scrolls every scroll area of the page to its end, to see what the last rows look like. */
async function scrollToEnd(page: Page): Promise<void> {
  // The function runs in the browser and cannot use this module's variables. It visits each
  // element because the screens may scroll in inner areas, not only in the document; elements that
  // cannot scroll ignore the assignment.
  await page.evaluate(() => {
    for (const node of document.querySelectorAll('*')) if (node.scrollHeight > node.clientHeight) node.scrollTop = node.scrollHeight;
  });
}

/**
 * Changes only the hash, so the document is not reloaded and the app keeps its state in memory.
 * The heading tells that the new screen is up; first() avoids the strict mode error when several
 * headings match.
 */
async function go(page: Page, hash: string, ready: string): Promise<void> {
  await page.evaluate((h) => (window.location.hash = h), hash);
  await expect(page.getByRole('heading', { name: ready }).first()).toBeVisible();
}

// Two themes by two sizes make four sets, each with the two tests below.
for (const theme of THEMES) {
  for (const [size, viewport] of Object.entries(SIZES)) {
    // Dark, narrow and 125% give "dark-narrow-125pc"; without a text size the name ends after the
    // size.
    const set = `${theme}-${size}${TEXT_SIZE ? `-${TEXT_SIZE.replace('%', 'pc')}` : ''}`;
    test.describe(set, () => {
      test.use({ viewport, colorScheme: theme });
      test.beforeEach(async ({ page }) => {
        if (!TEXT_SIZE) return;
        // An init script runs only in documents loaded after it was added, so it is registered
        // before the test body. Its `size` parameter is the text size passed as the argument, such
        // as 125%, and not the loop's "wide" or "narrow".
        await page.addInitScript((size) => {
          document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = size));
        }, TEXT_SIZE);
      });

      // One long walk whose order matters: the account is created first, the disconnected pictures
      // come before the connection, and the steps that break the service come last.
      test(`screens, ${set}`, async ({ app, stack }) => {
        try {
          const email = freshEmail('shots');
          await expect(new LoginScreen(app).heading).toBeVisible();
          await shot(app, set, '01-login');
          // Maximised, the signed-out screens show the feature carousel along the bottom.
          await new Frame(app).control('Maximize').click();
          // The button's new label shows that the window has changed state. The walk then restores
          // it, so the later pictures are at the set's own size.
          await expect(new Frame(app).control('Restore')).toBeVisible();
          await shot(app, set, '01-login-maximized');
          await new Frame(app).control('Restore').click();
          await expect(new Frame(app).control('Maximize')).toBeVisible();
          await app.getByRole('link', { name: 'Forgot Password ?' }).click();
          await expect(app.getByText('Please enter your email address to receive a verification code.')).toBeVisible();
          await shot(app, set, '01-recovery');
          // Leaves the recovery screen for the login screen, where the sign-up link is.
          await app.evaluate(() => (window.location.hash = '#/login'));
          await app.getByRole('link', { name: 'Sign up' }).click();
          await expect(app.getByRole('heading', { name: 'Create Account' })).toBeVisible();
          await shot(app, set, '02-signup');
          await scrollToEnd(app);
          await shot(app, set, '02-signup-end');
          await new SignupScreen(app).signUp(email, PASSWORD);
          await expect(app.getByText('We have sent an OTP to your email')).toBeVisible();
          await shot(app, set, '03-code-card');
          // The code is read only after the screen says it was sent. Verifying leads back to the
          // login screen, so the same address and password are entered again.
          await new CodeCard(app).verify(await latestCode(email));
          const login = new LoginScreen(app);
          await expect(login.heading).toBeVisible();
          await login.login(email, PASSWORD);
          await expect(app.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
          const screen = new ProtectionScreen(app);
          // Waits for a first row, so that the picture does not show an empty list.
          await expect(screen.rows.first()).toBeVisible();
          await shot(app, set, '04-protection-disconnected');

          await go(app, '#/settings', 'Settings');
          await shot(app, set, '05-settings');
          await scrollToEnd(app);
          await shot(app, set, '05-settings-end');
          await app.getByRole('switch', { name: 'Split tunneling' }).click();
          await app.getByRole('button', { name: 'Manage' }).click();
          const dialog = app.getByRole('dialog', { name: 'Manage IPs & Split Tunneling' });
          await expect(dialog).toBeVisible();
          // Enter submits each address, which leaves the field free for the next one.
          for (const ip of ['10.0.0.1', '192.168.100.200']) {
            await dialog.getByPlaceholder('Enter IP address').fill(ip);
            await dialog.getByPlaceholder('Enter IP address').press('Enter');
          }
          await shot(app, set, '06-split-tunnelling');
          await dialog.getByRole('button', { name: 'Close dialog' }).click();
          // Waits until the dialog has left the page, so it cannot cover the next screen.
          await expect(dialog).toHaveCount(0);

          await go(app, '#/support', 'Support');
          await shot(app, set, '07-support');
          await scrollToEnd(app);
          await shot(app, set, '07-support-end');
          // Sets the hash directly because this screen is recognised by a text, while go() waits
          // for a heading.
          await app.evaluate(() => (window.location.hash = '#/profile'));
          await expect(app.getByText('General Information')).toBeVisible();
          await shot(app, set, '08-profile');
          await app.getByRole('button', { name: 'Reset Password' }).click();
          await expect(app.getByRole('dialog')).toBeVisible();
          await shot(app, set, '08-profile-code-dialog');
          await app.getByRole('dialog').getByRole('button', { name: 'Close dialog' }).click();
          await expect(app.getByRole('dialog')).toHaveCount(0);
          await go(app, '#/notifications', 'Notifications');
          await shot(app, set, '09-notifications');
          await go(app, '#/usage', 'Usage');
          await shot(app, set, '10-usage-disconnected');
          // The menu is pictured at the narrow size only, and Escape closes it before the walk
          // goes on.
          if (size === 'narrow') {
            await new Frame(app).menuButton.click();
            await expect(app.getByRole('navigation', { name: 'Main menu' })).toBeVisible();
            await shot(app, set, '11-menu');
            await app.keyboard.press('Escape');
          }

          await go(app, '#/', 'Dashboard');
          await screen.connect.click();
          await expect(new Frame(app).overlay).toBeVisible();
          await app.waitForTimeout(1_500);
          // Taken without shot(), whose extra 700 ms would make it 2.2 seconds after the overlay
          // appeared instead of 1.5; the overlay goes away by itself.
          await app.screenshot({ path: path.join(OUT, set, '12-progress-overlay.png') });
          // The pattern is anchored and case-sensitive, so "Disconnected" does not pass.
          await expect(screen.state).toContainText(/^Connected/, { timeout: 15_000 });
          await expect(new Frame(app).overlay).toHaveCount(0, { timeout: 5_000 });
          // With the wait in shot(), the picture is taken at least 3.7 seconds into the
          // connection.
          await app.waitForTimeout(3_000);
          await shot(app, set, '13-protection-connected');
          await scrollToEnd(app);
          await shot(app, set, '14-protection-connected-scrolled');
          await go(app, '#/locations', 'Locations');
          await shot(app, set, '15-locations-connected');
          await app.getByRole('tab', { name: 'All Servers' }).click();
          await scrollToEnd(app);
          await shot(app, set, '15-locations-all-end');
          await app.getByRole('tab', { name: 'Favourites' }).click();
          // Empty because no step of this walk marks a favourite.
          await shot(app, set, '15-locations-favourites-empty');
          await go(app, '#/usage', 'Usage');
          await app.waitForTimeout(3_000);
          await shot(app, set, '16-usage-connected');
          await scrollToEnd(app);
          await shot(app, set, '17-usage-connected-scrolled');

          await app.evaluate(() => (window.location.hash = '#/nowhere'));
          await expect(app.getByText('404 Not Found')).toBeVisible();
          await shot(app, set, '17-not-found');

          // Nothing after this point can show a connected screen. The loading picture must come
          // before the network override, which brings up the offline screen.
          await stack.stopTunnel();
          await expect(app.getByRole('status').filter({ hasText: 'Loading' })).toBeVisible({ timeout: 10_000 });
          await shot(app, set, '18-loading');
          await shellHook(stack, 'network', { override: { vpnConnected: false, activeInterfaces: [] } });
          await expect(new Frame(app).offline).toBeVisible({ timeout: 8_000 });
          await shot(app, set, '19-offline');
        } finally {
          // Lifts the override even when a step above failed, so it does not stay in force on this
          // stack.
          await shellHook(stack, 'network', { override: null });
        }
      });

      test(`update dialog, ${set}`, async ({ page, stack }) => {
        // The last note is long on purpose, to show how the text wraps.
        stack.updates.publish({ version: '0.9.0', releaseNotes: 'Notes\n- Faster reconnects\n- Calmer window\n- A longer line of release notes that has to wrap inside the dialog box' });
        try {
          // The screens test stops its tunnel, so this one starts and resets the tunnel itself.
          // The update, the tunnel and the fake installer are all in place before the page loads.
          (await stack.startTunnel()).reset();
          await fakeInstaller(page, { platform: 'win32', holdDownload: true });
          await page.goto(stack.shell.url);
          const dialog = page.getByRole('dialog', { name: 'Software Update' });
          await expect(dialog.getByText('Version 0.9.0 is available')).toBeVisible();
          await shot(page, set, '20-update-available');
          await dialog.getByRole('button', { name: 'Install Update' }).click();
          // The picture needs the download to stand still at 50%, hence holdDownload above.
          await expect(dialog.getByText('50% completed')).toBeVisible();
          await shot(page, set, '21-update-downloading');
        } finally {
          // Withdraws version 0.9.0 even after a failure, so it is not left published on this
          // stack.
          stack.updates.publish({});
        }
      });
    });
  }
}
