/*
 * End-to-end tests of the server list and the connect controls, comparing what the page shows with
 * the seeded catalogue and with the state of the tunnel service. Most tests sign in directly, wait
 * for rows and then act through `ProtectionScreen`; the dropped-link tests use
 * `signInWithoutWaiting`, since their rows cannot appear yet. Those tests also hold the resolver's
 * requests and stop and restart the tunnel in a fixed order. The list draws only part of its rows
 * at once, so totals are read from ARIA attributes or gathered while scrolling.
 */
import AxeBuilder from '@axe-core/playwright';
import { SEEDED_SERVERS } from '../services/account/seededServers.ts';
import { baseLatency } from '../tunnel-service/simulated/model.ts';
import { LoginScreen, freshEmail, makeAccount } from './accountPages';
import { PASSWORD } from './constants';
import { expect, storage, test } from './fixtures';
import { Frame, ProtectionScreen, signInDirectly } from './pages';

/**
 * The expected first row, computed with the same latency function the simulated tunnel uses. The
 * spread matters because `sort` works in place and would otherwise reorder the shared catalogue
 * for the other tests.
 */
const fastestSeeded = [...SEEDED_SERVERS].sort((a, b) => baseLatency(a.serverUrl ?? '') - baseLatency(b.serverUrl ?? ''))[0]!;

test.describe('server catalogue and protection screen', () => {
  test('after signing in the list fills fastest first, with looked-up addresses, and survives a reload', async ({ app, stack }) => {
    const email = freshEmail('servers');
    await makeAccount(email, PASSWORD);
    await new LoginScreen(app).login(email, PASSWORD);
    const screen = new ProtectionScreen(app);
    await expect(screen.rows.first()).toBeVisible();

    // `aria-setsize` carries the length of the whole list, whereas counting row elements would
    // give just those drawn.
    await expect(screen.rows.first()).toHaveAttribute('aria-setsize', String(SEEDED_SERVERS.length));
    await expect(screen.rows.first()).toContainText(fastestSeeded.city);
    await expect(screen.rows.first().getByRole('img', { name: 'Fastest' })).toBeVisible();
    const latencies = await screen.shownLatencies();
    expect(latencies.length).toBeGreaterThan(3);
    // A missing latency counts as Infinity and sorts last: [12, null, 8] becomes [8, 12, null].
    // Two missing ones subtract to NaN, which `sort` treats as equal, so their order is kept.
    expect(latencies).toEqual([...latencies].sort((a, b) => (a ?? Infinity) - (b ?? Infinity)));
    expect(stack.tunnel?.state().servers).toBe(SEEDED_SERVERS.length);

    // URL-form servers without an address got one from the resolver; unknown fields passed through.
    const stored = await storage(app);
    const list = JSON.parse(stored.local.allServersList ?? '[]') as Array<Record<string, unknown>>;
    const warsaw = list.find((s) => s.city === 'Warsaw');
    expect(warsaw).toMatchObject({ serverIP: '203.0.113.21', wgPort: 51820 });
    expect(typeof warsaw?.wgPublicKey).toBe('string');
    expect(JSON.parse(stored.session.serversWithDetails ?? '[]')).toHaveLength(SEEDED_SERVERS.length);

    // Within the refresh window a reload shows the saved list without asking again.
    const before = stack.tunnel?.state().received.filter((name) => name === 'set-servers').length ?? 0;
    await app.reload();
    await expect(screen.rows.first()).toContainText(fastestSeeded.city);
    // A message that should not come cannot be polled for, so the test allows half a second for
    // one to arrive before counting again.
    await app.waitForTimeout(500);
    expect(stack.tunnel?.state().received.filter((name) => name === 'set-servers').length).toBe(before);
  });

  test('connect from the main control: time, speeds and totals move; disconnect zeroes the cards', async ({ app, stack }) => {
    await signInDirectly(app, stack);
    const screen = new ProtectionScreen(app);
    await screen.expectDisconnected();
    await expect(screen.card('Time Running')).toContainText('0h 0m 0s');
    await expect(screen.connect).toBeEnabled();

    await screen.connect.click();
    await expect(screen.state).toContainText(/^Connected/, { timeout: 5_000 });
    await expect(new Frame(app).overlay).toHaveCount(0, { timeout: 5_000 });
    await expect(screen.disconnect).toBeVisible();
    // The pattern needs a non-zero first digit in the seconds, so '0h 0m 0s' fails while '0h 0m
    // 1s' and '0h 0m 10s' pass.
    await expect(screen.card('Time Running')).toContainText(/0h 0m [1-9]\d?s/, { timeout: 5_000 });
    await expect(screen.card('Data Received')).not.toContainText('0.00 bytes', { timeout: 5_000 });
    await expect(screen.card('Total Data Covered')).not.toContainText('0.00 bytes');
    await expect(screen.speed('Download')).not.toContainText('bps');
    // Takes the current text and then waits for a different one, which shows the counter keeps
    // moving and did not just leave zero once.
    const received = await screen.card('Data Received').innerText();
    await expect(screen.card('Data Received')).not.toHaveText(received, { timeout: 5_000 });
    await expect(app.getByRole('group', { name: 'Connected server' })).toContainText(/IP \S+/);

    await screen.disconnect.click();
    await screen.expectDisconnected();
    await expect(screen.card('Time Running')).toContainText('0h 0m 0s');
    expect(stack.tunnel?.state().up).toBe(false);
  });

  test('connect from a row: the tunnel gets that server, unknown fields included, and the row reads Connected', async ({ app, stack }) => {
    await signInDirectly(app, stack);
    const screen = new ProtectionScreen(app);
    // The third row, so that the choice differs from the fastest server at the top. Its city is
    // read before the click, because later checks find the row by city and not by position.
    const row = screen.rows.nth(2);
    await expect(row).toBeVisible();
    const city = (await row.locator('p').first().innerText()).trim();
    await row.getByRole('button', { name: /^Connect/ }).click();

    await expect(screen.state).toContainText(/^Connected/, { timeout: 5_000 });
    await expect(new Frame(app).overlay).toHaveCount(0, { timeout: 5_000 });
    const chosen = stack.tunnel?.state().connectedServer;
    expect(chosen?.city).toBe(city);
    expect(chosen).toMatchObject({ wgPort: 51820, wgPublicKey: expect.any(String) });
    await expect(screen.list.getByRole('listitem').filter({ hasText: city }).getByRole('button')).toHaveText('Connected');
    await expect(screen.list.getByRole('button', { name: /^Connected/ })).toBeDisabled();

    await screen.disconnect.click();
    await screen.expectDisconnected();
  });

  test('the list can be walked with the keyboard past the rows first drawn', async ({ app, stack }) => {
    await signInDirectly(app, stack);
    const screen = new ProtectionScreen(app);
    // The walk starts from a row the user could press; a probe that starts meanwhile holds the rows but keeps them focusable.
    await expect(screen.rows.first().getByRole('button')).toBeEnabled();
    await screen.rows.first().getByRole('button').focus();
    await expect(screen.rows.first().getByRole('button')).toBeFocused();
    // With one tab stop per row, going from the first of N rows to the last takes N - 1 presses.
    // Rows not drawn at the start must be drawn as focus moves, or focus would leave the list
    // early.
    for (let i = 0; i < SEEDED_SERVERS.length - 1; i += 1) await app.keyboard.press('Tab');
    const focused = app.locator(':focus');
    // The trailing space in the pattern rules out a button labelled 'Connected'.
    await expect(focused).toHaveAttribute('aria-label', /^Connect /);
    const last = screen.rows.filter({ has: focused });
    await expect(last).toHaveAttribute('aria-posinset', String(SEEDED_SERVERS.length));
  });

  test('the protection screen passes an accessibility sweep, connected and not', async ({ app, stack }) => {
    await signInDirectly(app, stack);
    const screen = new ProtectionScreen(app);
    // Returns readable strings instead of raw results, so a failed comparison with the empty list
    // prints the rule, up to three affected elements and the reason for each. Only `main` is
    // scanned.
    const sweep = async () => {
      const results = await new AxeBuilder({ page: app }).include('main').analyze();
      return results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary ?? ""}`).slice(0, 3).join(", ")}`);
    };
    expect(await sweep()).toEqual([]);
    await screen.connect.click();
    await expect(screen.disconnect).toBeVisible({ timeout: 5_000 });
    await expect(new Frame(app).overlay).toHaveCount(0, { timeout: 5_000 });
    expect(await sweep()).toEqual([]);
  });
});

test.describe('catalogue through a dropped link, flags and names', () => {
  // The link drops while the resolver is still answering; the load ends before the link returns, or after.
  for (const ending of ['before the link returns', 'after the link returns'] as const) {
    test(`a load cut by a link drop still fills the list once the screen is back (load ends ${ending})`, async ({ app, stack }) => {
      // Each entry lets one intercepted resolver request go on. Until it is called, that request
      // stays pending and the page's load cannot finish.
      const held: Array<() => Promise<void>> = [];
      let seen = 0;
      let holding = true;
      await app.route('**/resolve?**', async (route) => {
        seen += 1;
        if (holding) held.push(() => route.continue());
        else await route.continue();
      });
      await signInWithoutWaiting(app, stack);
      // The link may be cut only once a lookup is in flight; stopping the tunnel sooner would test
      // a load that had not reached the resolver.
      await expect.poll(() => seen).toBeGreaterThan(0);

      await stack.stopTunnel();
      const screen = new ProtectionScreen(app);
      await expect(screen.list).toHaveCount(0);
      const release = async () => {
        // Cleared before the queue is emptied, so requests arriving from now on pass straight
        // through. `splice(0)` takes the entries out, so none can be continued twice.
        holding = false;
        await Promise.all(held.splice(0).map((go) => go()));
      };
      if (ending === 'before the link returns') {
        await release();
        // Warsaw in the stored list shows that the load ended while the tunnel was still down,
        // which is the case this variant is about.
        await expect.poll(async () => (await storage(app)).local.allServersList ?? '').toContain('Warsaw');
      }
      const tunnel = await stack.startTunnel();
      tunnel.reset();
      if (ending === 'after the link returns') {
        // The loading status proves the screen is back with the load unfinished; releasing earlier
        // could let the load end first and turn this into the other variant.
        await expect(app.getByRole('status', { name: 'Loading servers' })).toBeVisible({ timeout: 15_000 });
        await release();
      }
      await expect(screen.rows.first()).toBeVisible({ timeout: 15_000 });
      await expect(screen.connect).toBeEnabled();
      // Read from the newly started tunnel, so the catalogue must have been sent again over the
      // new link.
      expect(tunnel.state().servers).toBe(SEEDED_SERVERS.length);
    });
  }

  test('every country of the catalogue has its own flag, and the Recommended panel shows names in full at 1320×860', async ({ app, stack }) => {
    await app.setViewportSize({ width: 1320, height: 860 });
    await signInDirectly(app, stack);
    const screen = new ProtectionScreen(app);
    // The list's parent element is the one that scrolls.
    const scroller = screen.list.locator('xpath=..');
    const seen = new Map<string, { flag: string; cut: boolean; titled: boolean }>();
    // Rows are taken as 64 pixels high, so each step of 192 moves three rows. At top = 192 the
    // first row in view is floor(192 / 64) + 1 = 4, and that row must be in the document before
    // the rows are read.
    for (let top = 0; top < SEEDED_SERVERS.length * 64; top += 192) {
      await scroller.evaluate((el, y) => el.scrollTo(0, y), top);
      const firstInView = Math.min(Math.floor(top / 64) + 1, SEEDED_SERVERS.length);
      await expect(screen.list.locator(`[aria-posinset="${firstInView}"]`)).toHaveCount(1);
      // Reads all drawn rows in one call inside the page, so a redraw cannot mix values from
      // different rows.
      const rows = await screen.rows.evaluateAll((items) =>
        items.map((item) => {
          const [city, country] = [...item.querySelectorAll('p')] as HTMLElement[];
          // Text wider than its box is cut off on screen, even though `textContent` still returns
          // it whole.
          const cut = (el?: HTMLElement) => !!el && el.scrollWidth > el.clientWidth;
          return {
            city: city?.textContent ?? '',
            country: country?.textContent ?? '',
            flag: item.querySelector('img')?.getAttribute('src') ?? item.querySelector('[data-flag]')?.getAttribute('data-flag') ?? '',
            cut: cut(city) || cut(country),
            titled: city?.title === city?.textContent && country?.title === country?.textContent,
          };
        }),
      );
      // Neighbouring steps can show the same row again; the city and country key keeps one entry,
      // with the latest reading.
      for (const row of rows) seen.set(`${row.city}|${row.country}`, row);
    }
    expect(seen.size).toBe(SEEDED_SERVERS.length);
    // The separator in the match ties the name to the whole country part of the key. A country
    // that was not found gives '', which then fails the pattern check.
    const flagOf = (country: string) => [...seen].find(([key]) => key.endsWith(`|${country}`))?.[1].flag ?? '';
    expect(flagOf('Poland')).toMatch(/PL[^/]*\.svg/);
    expect(flagOf('Norway')).toMatch(/NO[^/]*\.svg/);
    expect(flagOf('Ireland')).toMatch(/IE[^/]*\.svg/);
    for (const [key, row] of seen) {
      // The key is passed as the message, so a failure names the server concerned.
      expect(row.flag, key).not.toMatch(/\/NA[^/]*\.svg/);
      expect(row.titled, key).toBe(true);
    }
    for (const name of ['Toronto|Canada', 'Mumbai|India', 'Sydney|Australia', 'New York|United States']) {
      expect(seen.get(name)?.cut, name).toBe(false);
    }
  });
});

/** Signs in by the stored session and opens the protection screen, without waiting for its list. */
async function signInWithoutWaiting(page: import('@playwright/test').Page, stack: import('../scripts/stack.ts').Stack): Promise<void> {
  // Storage belongs to an origin, so the shell's page must be loaded before the session can be
  // written. The expiry is set 3,600,000 ms, one hour, ahead.
  await page.goto(stack.shell.url);
  await page.evaluate(() => {
    localStorage.setItem('token', 'e2e-session-token');
    localStorage.setItem('tokenExpiry', String(Date.now() + 3_600_000));
    localStorage.setItem('user', JSON.stringify({ _id: '0123456789abcdef01234567', email: 'catalogue@example.com' }));
  });
  await page.goto(`${stack.shell.url}#/`);
  // Going to an address that differs only in its hash does not load the document again, so the
  // reload is what makes the page start with the stored session.
  await page.reload();
}
