// Layout faults a user sees: a cut address, a scroll position carried between screens, a banner over the
// last rows, an e-mail address broken mid-word, a dialog that moves under the pointer, an unfocused code box,
// a button label broken in two, a panel of another colour than its neighbours, a carousel over the form.
import { expect, test } from './fixtures';
import { CodeCard, SignupScreen, freshEmail } from './accountPages';
import { PASSWORD } from './constants';
import { ConnectedBanner, Frame, ProtectionScreen, onTopAtCentreOf, signInDirectly } from './pages';

test.describe.configure({ mode: 'serial' });

test.describe('at 1320×860', () => {
  test.use({ viewport: { width: 1320, height: 860 } });

  test('connected: the statistics card shows the whole address, and the banner covers none of the server rows', async ({ app, stack }) => {
    await signInDirectly(app, stack);
    const screen = new ProtectionScreen(app);
    await screen.connect.click();
    await expect(screen.state).toContainText(/^Connected/, { timeout: 8_000 });

    const address = app.getByRole('group', { name: 'Connected server' }).getByText(/^IP /);
    await expect(address).toHaveText(/^IP \d+\.\d+\.\d+\.\d+$/);
    // Whole at the default text size and at the larger one a desktop's text scaling gives.
    for (const size of ['100%', '125%']) {
      await app.evaluate((fontSize) => (document.documentElement.style.fontSize = fontSize), size);
      expect(await address.evaluate((node) => node.scrollWidth <= node.clientWidth + 1), size).toBe(true);
    }

    // Scrolled to the end everywhere, the last server row lies above the banner, at either text size.
    for (const size of ['100%', '125%']) {
      await app.evaluate((fontSize) => (document.documentElement.style.fontSize = fontSize), size);
      await app.getByRole('main').evaluate((main) => {
        for (const node of [main, ...main.querySelectorAll('*')]) if (node.scrollHeight > node.clientHeight) node.scrollTop = node.scrollHeight;
      });
      const count = await screen.rows.first().getAttribute('aria-setsize');
      const last = screen.rows.and(app.locator(`[aria-posinset="${count}"]`));
      await expect(last).toBeVisible();
      const row = await last.boundingBox();
      const card = await new ConnectedBanner(app).card.boundingBox();
      expect((row?.y ?? 0) + (row?.height ?? 0), size).toBeLessThanOrEqual(card?.y ?? 0);
    }
  });
});

test('each screen opens at its top, whatever the last one was scrolled to', async ({ app, stack }) => {
  await app.setViewportSize({ width: 1000, height: 600 });
  await signInDirectly(app, stack);
  await app.evaluate(() => (window.location.hash = '#/support'));
  await expect(app.getByRole('heading', { name: 'Support & Legal' })).toBeVisible();
  const main = app.getByRole('main');
  await main.evaluate((node) => (node.scrollTop = node.scrollHeight));
  expect(await main.evaluate((node) => node.scrollTop)).toBeGreaterThan(0);
  await app.evaluate(() => (window.location.hash = '#/settings'));
  await expect(app.getByRole('heading', { name: 'Settings' })).toBeVisible();
  expect(await main.evaluate((node) => node.scrollTop)).toBe(0);
});

test('the address-list dialog keeps its input in place as rows are added', async ({ app, stack }) => {
  await signInDirectly(app, stack);
  await app.evaluate(() => (window.location.hash = '#/settings'));
  await app.getByRole('switch', { name: 'Split tunneling' }).click();
  await app.getByRole('button', { name: 'Manage' }).click();
  const dialog = app.getByRole('dialog', { name: 'Manage IPs & Split Tunneling' });
  const input = dialog.getByPlaceholder('Enter IP address');
  const at = async () => (await input.boundingBox())?.y;
  const first = await at();
  for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
    await input.fill(ip);
    await input.press('Enter');
    await expect(dialog.getByText(ip, { exact: true })).toBeVisible();
    expect(await at()).toBe(first);
  }
});

test('the code card opens with the first box focused and the e-mail address unbroken', async ({ app }) => {
  const email = freshEmail('layout');
  await app.getByRole('link', { name: 'Sign up' }).click();
  await new SignupScreen(app).signUp(email, PASSWORD);
  const card = new CodeCard(app);
  await expect(card.box(1)).toBeFocused();
  const shown = app.getByText(email, { exact: true });
  // One line box: the address fits the card, so nothing breaks it.
  expect(await shown.evaluate((node) => node.getClientRects().length)).toBe(1);
  await app.keyboard.type('12');
  expect(await card.values()).toBe('12');
});

test('the profile keeps "Reset Password" on one line, at the wide window and at the smallest', async ({ app, stack }) => {
  await signInDirectly(app, stack);
  for (const viewport of [{ width: 1320, height: 860 }, { width: 960, height: 640 }]) {
    await app.setViewportSize(viewport);
    await app.evaluate(() => (window.location.hash = '#/profile'));
    const button = app.getByRole('button', { name: 'Reset Password' });
    await expect(button).toBeInViewport({ ratio: 1 });
    // One line box for the label.
    expect(await button.evaluate((node) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      return range.getClientRects().length;
    }), `${viewport.width}`).toBe(1);
  }
});

test('in the dark theme the usage panels have the colour of every other screen\'s panels', async ({ app, stack }) => {
  await app.evaluate(() => localStorage.setItem('theme', 'true'));
  await signInDirectly(app, stack);
  const background = (section: ReturnType<typeof app.getByRole>) => section.evaluate((node) => getComputedStyle(node).backgroundColor);
  await app.evaluate(() => (window.location.hash = '#/settings'));
  const settingsPanel = await background(app.getByRole('region', { name: 'General' }));
  await app.evaluate(() => (window.location.hash = '#/usage'));
  expect(await background(app.getByRole('region', { name: 'Breakdown' }))).toBe(settingsPanel);
});

test('maximised, the carousel sits along the bottom when there is room and never covers the forms', async ({ app }) => {
  const frame = new Frame(app);
  await frame.control('Maximize').click();
  const carousel = app.getByRole('region', { name: 'Features' });
  await expect(carousel).toBeVisible();

  await app.setViewportSize({ width: 1320, height: 860 });
  const bottom = async () => ((await carousel.boundingBox())?.y ?? 0) + ((await carousel.boundingBox())?.height ?? 0);
  expect(await bottom()).toBeCloseTo(860, 0);

  // A short maximised window (a small laptop's screen): the login form shows whole as it opens, its button
  // not under the carousel; the sign-up form ends above the carousel, which follows when scrolled to.
  await app.setViewportSize({ width: 960, height: 640 });
  const login = app.getByRole('button', { name: 'Login', exact: true });
  expect(await onTopAtCentreOf(login, login)).toBe(true);
  await app.getByRole('link', { name: 'Sign up' }).click();
  const formEnd = await app.getByRole('link', { name: 'Login' }).boundingBox();
  const carouselTop = (await carousel.boundingBox())?.y ?? 0;
  expect((formEnd?.y ?? 0) + (formEnd?.height ?? 0)).toBeLessThanOrEqual(carouselTop);
  await carousel.scrollIntoViewIfNeeded();
  await expect(carousel).toBeInViewport({ ratio: 1 });
});
