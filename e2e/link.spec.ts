/*
 * Stops and starts the tunnel service under an open page and checks that the loading screen gives
 * way to the login heading and comes back.
 */
import { expect, test } from './fixtures';

test('the loading screen shows until the tunnel service answers, and returns while it is away', async ({ page, stack }) => {
  await stack.stopTunnel();
  await page.goto(stack.shell.url);
  const loading = page.getByRole('status').filter({ hasText: 'Loading' });
  await expect(loading).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Log in' })).toHaveCount(0);

  await stack.startTunnel();
  // The link retries every 3 s.
  await expect(page.getByRole('heading', { name: 'Log in' })).toBeVisible({ timeout: 5_000 });
  expect(page.url()).toContain('#/login');

  await stack.stopTunnel();
  await expect(loading).toBeVisible();

  await stack.startTunnel();
  const back = Date.now();
  await expect(page.getByRole('heading', { name: 'Log in' })).toBeVisible({ timeout: 5_000 });
  // Timed from the finished start: one 3 s retry plus 1.5 s to draw.
  expect(Date.now() - back).toBeLessThan(4_500);
});
