/*
 * Follows one favourite from the star click through local storage, a fresh page and a connection
 * to its removal. The screen class finds tabs, rows and stars by accessible name, and the test
 * compares them with the saved list and the tunnel's state. Later steps rely on the place text
 * read before the first star click.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { Frame, ProtectionScreen, signInDirectly } from './pages';

class LocationsScreen {
  constructor(readonly page: Page) {}
  async open(): Promise<void> {
    await new Frame(this.page).sidebar.getByRole('link', { name: 'Locations' }).click();
    await expect(this.page.getByRole('heading', { level: 1, name: 'Locations' })).toBeVisible();
  }
  tab(name: 'Recommended' | 'All Servers' | 'Favourites'): Locator {
    return this.page.getByRole('tab', { name });
  }
  rows(tab: string): Locator {
    return this.page.getByRole('list', { name: `${tab} servers` }).getByRole('listitem');
  }
  star(row: Locator): Locator {
    return row.getByRole('button', { name: /^Favourite / });
  }
  async placeOf(row: Locator): Promise<string> {
    return (await row.locator('p').first().innerText()).trim();
  }
}

/**
 * Reduces the saved entries to city and flag pairs, so other stored fields cannot break the
 * comparison. A missing key reads as an empty list.
 */
const savedFavourites = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('favoriteServers') ?? '[]') as Array<{ city: string; isFavorite: boolean }>).map((s) => [s.city, s.isFavorite]));

test('favourites are starred, kept across a restart of the client and connectable', async ({ app, stack }) => {
  await signInDirectly(app, stack);
  const screen = new LocationsScreen(app);
  await screen.open();
  await expect(screen.tab('Recommended')).toHaveAttribute('aria-selected', 'true');
  await screen.tab('Favourites').click();
  await expect(app.getByText('No Favourties found. Try adding some.')).toBeVisible();

  await screen.tab('All Servers').click();
  const row = screen.rows('All Servers').nth(1);
  const place = await screen.placeOf(row);
  await screen.star(row).click();
  await expect(screen.star(row)).toHaveAttribute('aria-pressed', 'true');
  // The row text has the form "Oslo - Norway"; the part before the dash is the city, giving
  // [['Oslo', true]].
  expect(await savedFavourites(app)).toEqual([[place.split(' - ')[0], true]]);

  // A restart: a new window on the same profile, so the session store starts empty and the catalogue loads again.
  const next = await app.context().newPage();
  await app.close();
  // Local storage belongs to the browser context, so the new page still finds the favourite after
  // the first one closes.
  await next.goto(stack.shell.url);
  await expect(new ProtectionScreen(next).rows.first()).toBeVisible();
  const again = new LocationsScreen(next);
  await again.open();
  await again.tab('Favourites').click();
  const favourite = again.rows('Favourites');
  // Exactly one row must be there, because the later clicks on its buttons fail if the locator
  // matches several.
  await expect(favourite).toHaveCount(1);
  expect(await again.placeOf(favourite)).toBe(place);
  await expect(again.star(favourite)).toHaveAttribute('aria-pressed', 'true');

  await favourite.getByRole('button', { name: /^Connect / }).click();
  await expect(favourite.getByRole('button', { name: /^Connected / })).toBeDisabled({ timeout: 10_000 });
  expect(stack.tunnel?.state().connectedServer?.city).toBe(place.split(' - ')[0]);

  // Un-starring the last favourite leaves the empty text and an empty saved list.
  await again.star(favourite).click();
  await expect(next.getByText('No Favourties found. Try adding some.')).toBeVisible();
  expect(await savedFavourites(next)).toEqual([]);
});
