// An accessibility sweep of every screen in both themes, at a wide and a narrow window: no serious or
// critical finding may appear. The findings are listed by screen so a failure says where to look.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { Stack } from '../scripts/stack.ts';
import { expect, shellHook, test } from './fixtures';
import { Frame, signInDirectly } from './pages';
import { LoginScreen, freshEmail, makeAccount, notice } from './accountPages';
import { PASSWORD } from './constants';
import { frames } from '../contracts/tunnelProtocol.ts';
import { openProtocolClient } from '../tunnel-service/conformance/protocolClient.ts';
import { DEFAULT_TUNNEL_ORIGIN } from '../shell/tunnelControl.ts';

/**
 * The keys matter beyond the test titles: the sweep adds the title-bar menu screen only when the
 * key is "narrow".
 */
const WIDTHS = { wide: { width: 1366, height: 820 }, narrow: { width: 900, height: 760 } } as const;
/**
 * The values are texts because they go straight into localStorage, which holds nothing else;
 * "true" selects the dark theme.
 */
const THEMES = { light: 'false', dark: 'true' } as const;

interface Screen {
  name: string;
  path: string;
  /** Waited for before the sweep, so the screen is drawn. */
  ready: (page: Page) => Promise<void>;
  /** Runs after the screen is drawn: opens a panel that the sweep should see too. */
  open?: (page: Page) => Promise<void>;
}

/**
 * Builds a wait for one heading. A text name also matches as part of a longer heading, so
 * `first()` keeps a second match from failing the strict locator.
 */
const heading = (name: string) => async (page: Page) => {
  await expect(page.getByRole('heading', { name }).first()).toBeVisible();
};

const PUBLIC_SCREENS: Screen[] = [
  { name: 'login', path: '/login', ready: heading('Log in') },
  { name: 'sign-up', path: '/signup', ready: heading('Create Account') },
  { name: 'code', path: '/verify-otp', ready: async (page) => expect(page.getByLabel('Digit 1 of 6')).toBeVisible() },
  // Screens load on first use: wait for what only this screen shows.
  {
    name: 'recovery',
    path: '/forgot-password',
    ready: async (page) => expect(page.getByText('Please enter your email address to receive a verification code.')).toBeVisible(),
  },
  { name: 'new password', path: '/reset-password', ready: async (page) => expect(page.getByRole('link', { name: 'Request a verification code' })).toBeVisible() },
];

/**
 * These are visited only after `signInDirectly`, in this order and in the same page, so what one
 * screen leaves open can still be there for the next.
 */
const PROTECTED_SCREENS: Screen[] = [
  { name: 'protection', path: '/', ready: heading('Dashboard') },
  { name: 'locations', path: '/locations', ready: heading('Locations') },
  { name: 'settings', path: '/settings', ready: heading('Settings') },
  { name: 'usage', path: '/usage', ready: heading('Usage') },
  { name: 'profile', path: '/profile', ready: async (page) => expect(page.getByText('General Information')).toBeVisible() },
  { name: 'notifications', path: '/notifications', ready: heading('Notifications') },
  { name: 'support', path: '/support', ready: heading('Support') },
  { name: 'not found', path: '/nowhere', ready: async (page) => expect(page.getByText('404 Not Found')).toBeVisible() },
];

const NARROW_ONLY: Screen[] = [
  {
    name: 'title-bar menu',
    path: '/usage',
    ready: heading('Usage'),
    // Nothing closes the menu after its sweep; the logout dialog that follows has to cope with
    // finding it open.
    open: async (page) => {
      await new Frame(page).menuButton.click();
      await expect(page.getByRole('navigation', { name: 'Main menu' })).toBeVisible();
    },
  },
];

// Last: the dialog stays open until something closes it.
const DIALOGS: Screen[] = [
  {
    name: 'logout dialog',
    path: '/',
    ready: heading('Dashboard'),
    open: async (page) => {
      const frame = new Frame(page);
      // Logout is reached through the sidebar when that is visible, otherwise through the
      // title-bar menu.
      if (await frame.sidebar.isVisible()) await frame.sidebar.getByRole('button', { name: 'Logout' }).click();
      else {
        // In the narrow run the previous screen may have left the menu open, so the button is
        // clicked only when it does not already report itself expanded.
        if ((await frame.menuButton.getAttribute('aria-expanded')) !== 'true') await frame.menuButton.click();
        // The search starts from the parent of the navigation element, so a Logout button beside
        // the navigation is found as well as one inside it.
        await page.getByRole('navigation', { name: 'Main menu' }).locator('..').getByRole('button', { name: 'Logout' }).click();
      }
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
];

/** Serious and critical findings, one line each: rule, screen and the first offending element. */
async function findings(page: Page, screen: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Moderate and minor findings are dropped here. An empty result therefore means nothing serious
  // or critical, not that axe reported nothing.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${screen}: ${v.id} (${v.impact}) at ${v.nodes[0]?.target.join(' ') ?? '?'}: ${v.help}`);
}

/**
 * Collects instead of asserting, so one run reports the findings of all the screens it reaches. A
 * `ready` or `open` that times out still ends the sweep at once.
 */
async function sweep(page: Page, screens: Screen[]): Promise<string[]> {
  const found: string[] = [];
  for (const screen of screens) {
    // In-page navigation: the link stays open, as it does when the user moves between screens.
    await page.evaluate((path) => {
      // The path becomes the URL fragment: "/usage" gives "#/usage", which changes the route
      // without loading the document again.
      window.location.hash = path;
    }, screen.path);
    await screen.ready(page);
    await screen.open?.(page);
    found.push(...(await findings(page, screen.name)));
  }
  return found;
}

async function useTheme(page: Page, stack: Stack, stored: string): Promise<void> {
  // localStorage belongs to an origin, so the page must be on the shell's address before the
  // values are written. The reload afterwards starts the app with them in place.
  await page.goto(stack.shell.url);
  await page.evaluate((value) => {
    localStorage.setItem('theme', value);
    localStorage.setItem('userDetails', JSON.stringify({ email: 'sweep@example.com', forgotPassword: false }));
  }, stored);
  await page.reload();
}

const WIRED = { vpnConnected: false, activeInterfaces: [{ name: 'eth0' }] };
const NO_NETWORK = { vpnConnected: false, activeInterfaces: [] };

// Two themes times two widths give four separate tests, so a failure names its combination in the
// title.
for (const [theme, stored] of Object.entries(THEMES)) {
  for (const [width, size] of Object.entries(WIDTHS)) {
    test(`no serious accessibility finding on any screen, ${theme} theme, ${width} window`, async ({ app, stack }) => {
      test.setTimeout(120_000);
      // A wired network whatever the machine has, so the screens are not covered by the offline overlay.
      await shellHook(stack, 'network', { override: WIRED });
      try {
        await app.setViewportSize(size);
        await useTheme(app, stack, stored);
        // Guards against sweeping the wrong theme. The dark pattern needs "dark" as a whole word
        // in the class attribute; the light one uses a negative lookahead, so "app dark" fails it
        // and an empty class passes.
        await expect(app.locator('html')).toHaveClass(theme === 'dark' ? /\bdark\b/ : /^(?!.*\bdark\b)/);
        const found = await sweep(app, PUBLIC_SCREENS);

        await signInDirectly(app, stack, 'sweep@example.com');
        found.push(...(await sweep(app, [...PROTECTED_SCREENS, ...(width === 'narrow' ? NARROW_ONLY : []), ...DIALOGS])));

        // The loading screen, then the offline overlay over it.
        await stack.stopTunnel();
        await app.reload();
        await expect(app.getByRole('status').filter({ hasText: 'Loading' })).toBeVisible();
        // The overlay must still be absent here, otherwise the findings listed as "loading" would
        // include those of the overlay.
        await expect(new Frame(app).offline).toHaveCount(0);
        found.push(...(await findings(app, 'loading')));
        await shellHook(stack, 'network', { override: NO_NETWORK });
        await expect(new Frame(app).offline).toBeVisible({ timeout: 8_000 });
        found.push(...(await findings(app, 'offline overlay')));

        // Compared with an empty list at the very end, so the failure message prints each
        // collected line.
        expect(found).toEqual([]);
      } finally {
        // Clears the network override even when an assertion failed, so the forced state does not
        // outlive this test.
        await shellHook(stack, 'network', { override: null });
      }
    });
  }
}

/** Contrast findings inside the notice on screen, once it has fully slid in. */
async function noticeContrast(page: Page, kind: string): Promise<string[]> {
  // A ratio of 1 demands the whole notice inside the viewport; measured halfway through its slide,
  // the contrast could be taken from a passing state.
  await expect(page.getByRole('alert')).toBeInViewport({ ratio: 1 });
  // Only the notice container and only the contrast rule are checked, and unlike `findings` no
  // impact level is filtered out.
  const { violations } = await new AxeBuilder({ page }).include('.Toastify').withRules(['color-contrast']).analyze();
  return violations.map((v) => `${kind}: ${v.nodes.map((n) => n.failureSummary ?? '').join(' | ')}`);
}

for (const [theme, stored] of Object.entries(THEMES)) {
  test(`every kind of notice reads at full contrast, ${theme} theme; the welcome keeps the address on one line`, async ({ app, stack }) => {
    const email = freshEmail('notices');
    await makeAccount(email, PASSWORD);
    await app.setViewportSize({ width: 960, height: 640 });
    await useTheme(app, stack, stored);
    const found: string[] = [];

    await new LoginScreen(app).login(email, 'Wrong#pass1');
    await expect(app.getByRole('alert')).toBeVisible();
    found.push(...(await noticeContrast(app, 'error')));

    await new LoginScreen(app).login(email, PASSWORD);
    const welcome = notice(app, `Welcome ${email}!`);
    await expect(welcome).toBeVisible();
    found.push(...(await noticeContrast(app, 'success')));
    // Counts the lines the address is laid out on. It finds the text node holding the address,
    // puts a range around just those characters and counts the distinct rounded tops of its
    // rectangles: tops 40.2 and 40.4 give 1, tops 40 and 58 give 2. An address missing or split
    // across nodes gives 0, which also fails the check for 1.
    const addressLines = await welcome.evaluate((node, address) => {
      const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(); text; text = walker.nextNode()) {
        const at = text.textContent?.indexOf(address) ?? -1;
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + address.length);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      }
      return 0;
    }, email);
    // A soft expectation marks the test as failed but lets it go on, so the warning and
    // information notices are still measured.
    expect.soft(addressLines, "lines the address takes").toBe(1);

    // Another program of the user turns the kill switch off (a warning), then on again (an information).
    const other = await openProtocolClient(stack.tunnel?.wsUrl ?? '', DEFAULT_TUNNEL_ORIGIN);
    try {
      // Sent over a second link because the service reports a changed kill switch to the links
      // other than the sender's; the app would get no such report for its own change.
      other.send(frames.killSwitch(false));
      await expect(notice(app, 'The kill switch was turned off by another program')).toBeVisible();
      found.push(...(await noticeContrast(app, 'warning')));
      other.send(frames.killSwitch(true));
      await expect(notice(app, 'The kill switch was turned on by another program')).toBeVisible();
      found.push(...(await noticeContrast(app, 'info')));
    } finally {
      other.close();
    }
    expect(found).toEqual([]);
  });
}
