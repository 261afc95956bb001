/*
 * Takes the usage page from zero through a live connection and back to zero. UsagePage holds
 * locators that are resolved again at each use, so the same getters serve before, during and after
 * the connection. The test signs in, opens the page from the sidebar, checks the zero state, then
 * connects from the tray and compares figures and canvas pixels taken at two moments. One tray
 * item both connects and disconnects, so the order of the steps decides what a click does.
 */
import { expect, test } from './fixtures';
import { Frame, expectStored, signInDirectly } from './pages';
import type { Locator, Page } from '@playwright/test';

class UsagePage {
  constructor(readonly page: Page) {}
  async open(frame: Frame): Promise<void> {
    await frame.sidebar.getByRole('link', { name: 'Usage' }).click();
    await expect(this.page.getByRole('heading', { level: 1, name: 'Usage' })).toBeVisible();
  }
  get breakdown(): Locator {
    return this.page.getByRole('list', { name: 'Breakdown' });
  }
  line(label: 'Download' | 'Upload' | 'Unused'): Locator {
    // hasText matches part of the text, so a row is found by its label whatever figure follows it.
    return this.breakdown.getByRole('listitem').filter({ hasText: label });
  }
  get total(): Locator {
    return this.page.getByText(/^Total Usage: /);
  }
  get gauge(): Locator {
    return this.page.getByRole('img', { name: /^Data usage gauge/ });
  }
  get timeline(): Locator {
    return this.page.getByRole('img', { name: /^Network usage timeline/ });
  }
  get distribution(): Locator {
    return this.page.getByRole('img', { name: /^Usage distribution/ });
  }
  /** The drawn timeline, to see that it moves. */
  timelinePicture(): Promise<string> {
    // Encodes the canvas pixels as a string, so comparing two strings compares two drawings.
    return this.timeline.evaluate((canvas) => (canvas as HTMLCanvasElement).toDataURL());
  }
  async expectAtZero(): Promise<void> {
    await expect(this.line('Download')).toHaveText('Download0 Bytes');
    await expect(this.line('Upload')).toHaveText('Upload0 Bytes');
    await expect(this.total).toHaveText('Total Usage: 0 Bytes');
    // The limit is left open here; the test checks the 1 GB itself.
    await expect(this.gauge).toHaveAccessibleName(/^Data usage gauge: 0\.00 MB of \d+ GB used$/);
    await expect(this.timeline).toHaveAccessibleName('Network usage timeline: no readings yet');
    await expect(this.distribution).toHaveAccessibleName('Usage distribution in MB: download 0.00, upload 0.00, total 0.00');
  }
}

test('the usage charts follow a live connection and fall back to zero after a disconnect', async ({ app, stack }) => {
  await signInDirectly(app, stack);
  const frame = new Frame(app);
  const usage = new UsagePage(app);
  await usage.open(frame);
  await usage.expectAtZero();
  await expect(usage.line('Unused')).toHaveText('Unused1 GB');
  await expect(app.getByText('of 1 GB used')).toBeVisible();

  await frame.tray(stack, 'tray-connect');
  await expectStored(app, 'isConnected', 'true');
  await expect(usage.line('Download')).not.toHaveText('Download0 Bytes', { timeout: 10_000 });
  await expect(usage.total).not.toHaveText('Total Usage: 0 Bytes');
  await expect(usage.timeline).toHaveAccessibleName(/^Network usage timeline: \d+ points in /);
  await expect(usage.distribution).not.toHaveAccessibleName(/download 0\.00, upload 0\.00/);

  // The stand-in reports new counters every second: the figures and the drawing keep changing.
  const totalBefore = await usage.total.textContent();
  const pictureBefore = await usage.timelinePicture();
  await expect(usage.total).not.toHaveText(totalBefore ?? '', { timeout: 5_000 });
  await expect.poll(() => usage.timelinePicture(), { timeout: 5_000 }).not.toBe(pictureBefore);

  // The second click on the same item disconnects, and the stored flag must turn false before the
  // zeros are checked.
  await frame.tray(stack, 'tray-connect');
  await expectStored(app, 'isConnected', 'false');
  await usage.expectAtZero();
});
