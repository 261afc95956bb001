/*
 * Drives the whole locations screen through its visible controls, with browser storage as input
 * and output. `open` seeds the stored catalogue and favourites, renders the screen and returns a
 * connect spy; the small readers below it turn the drawn rows and the saved favourites into plain
 * arrays to compare. The cases cover order per tab, starring, connecting, unreadable storage,
 * keyboard use and the narrow layout.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Server } from '../../contracts/tunnelProtocol';
import { renderWithApp, setWindowWidth, type AppOptions } from '../frame/testUtils';
import { Locations } from './Locations';

// jsdom lays nothing out: give the list's scrolling area a height so the row window has a view.
const heightDescriptor = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
beforeAll(() => {
  // 448 is seven rows of 64 pixels, so the four rows of the test catalogue all fit in view and get
  // drawn.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 448 });
});
afterAll(() => {
  if (heightDescriptor) Object.defineProperty(HTMLElement.prototype, 'clientHeight', heightDescriptor);
});

/**
 * Oslo and Bergen share an address on purpose: favourites are matched by key, not by record, so
 * starring one stars the other.
 */
const OSLO: Server = { _id: '1', serverUrl: 'https://oslo.vpn.example', serverIP: '198.51.100.10', city: 'Oslo', country: 'Norway', latency: 40 };
const BERGEN: Server = { _id: '2', serverUrl: 'https://bergen.vpn.example', serverIP: '198.51.100.10', city: 'Bergen', country: 'Norway', latency: 90 };
/**
 * The URL has no scheme, and the screen then shows it as the address in place of `serverIP`.
 */
const LISBON: Server = { _id: '3', serverUrl: 'lisbon.vpn.example', serverIP: '198.51.100.20', city: 'Lisbon', country: 'Portugal', latency: 20 };
/**
 * The edge-case record: a URL with a scheme but no IP gives no favourite key, the latency is
 * unmeasured, and the city holds markup.
 */
const MARKUP: Server = { _id: '4', serverUrl: 'https://x.vpn.example', serverIP: '', city: '<b>Bold</b>', country: 'Nowhere', latency: null };
const CATALOGUE = [LISBON, OSLO, BERGEN, MARKUP];

/**
 * Storage is filled before rendering because the screen reads its list once, when it mounts. A
 * string is stored as it is, which lets a test plant broken JSON; anything else is serialised, and
 * undefined leaves the key unset. Options in `connection` override the default connect spy.
 */
function open(options: { catalogue?: unknown; favourites?: unknown; connection?: AppOptions['connection'] } = {}) {
  if (options.catalogue !== undefined) sessionStorage.setItem('serversWithDetails', typeof options.catalogue === 'string' ? options.catalogue : JSON.stringify(options.catalogue));
  if (options.favourites !== undefined) localStorage.setItem('favoriteServers', typeof options.favourites === 'string' ? options.favourites : JSON.stringify(options.favourites));
  const connect = vi.fn();
  const view = renderWithApp(<Locations />, { connection: { getConnectedToSpecificServer: connect, ...options.connection } });
  return { ...view, connect, user: userEvent.setup() };
}

const rowTexts = () => within(screen.getByRole('list')).getAllByRole('listitem').map((row) => row.textContent);
/**
 * The star and the flag add no text of their own, so a row's text starts with "City - Country" and
 * the part before the first " - " is the city.
 */
const cities = () => rowTexts().map((text) => text?.split(' - ')[0]);
const savedIds = () => (JSON.parse(localStorage.getItem('favoriteServers') ?? '[]') as Server[]).map((s) => s._id);

describe('Locations', () => {
  it('orders each tab: fastest first, by city, favourites in list order', async () => {
    const { user } = open({ catalogue: CATALOGUE, favourites: [BERGEN] });
    expect(screen.getByRole('tab', { name: 'Recommended' })).toHaveAttribute('aria-selected', 'true');
    // Latencies 20, 40, 90 and null: an unmeasured server goes after every measured one.
    expect(cities()).toEqual(['Lisbon', 'Oslo', 'Bergen', '<b>Bold</b>']);
    await user.click(screen.getByRole('tab', { name: 'All Servers' }));
    // '<' sorts before the letters, which puts the markup city first.
    expect(cities()).toEqual(['<b>Bold</b>', 'Bergen', 'Lisbon', 'Oslo']);
    await user.click(screen.getByRole('tab', { name: 'Favourites' }));
    // Oslo shares Bergen's address, so both are favourites.
    expect(cities()).toEqual(['Oslo', 'Bergen']);
    // Markup in a name is text.
    expect(document.querySelector('b')).toBeNull();
  });

  it('shows the address, the latency and the lightning sign against the whole list', async () => {
    const { user } = open({ catalogue: CATALOGUE, favourites: [OSLO] });
    expect(rowTexts()[0]).toContain('IP lisbon.vpn.example');
    expect(rowTexts()[0]).toContain('20ms');
    expect(within(screen.getAllByRole('listitem')[0]!).getByRole('img', { name: 'Portugal flag' })).toBeInTheDocument();
    expect(within(screen.getAllByRole('listitem')[3]!).getByRole('img', { name: 'Not measured' })).toBeInTheDocument();
    expect(rowTexts()[1]).toContain('IP 198.51.100.10');
    // Text content joins the address line and the latency cell without a gap, so an empty address
    // leaves "IP " directly followed by the latency's "N/A".
    expect(rowTexts()[3]).toMatch(/IP N\/A/);
    expect(screen.getAllByRole('img', { name: 'Fastest' })).toHaveLength(1);
    await user.click(screen.getByRole('tab', { name: 'Favourites' }));
    // The fastest server is not a favourite: no lightning here.
    expect(screen.queryByRole('img', { name: 'Fastest' })).toBeNull();
  });

  it('stars by key, saves the favourites and drops a saved one that left the catalogue', async () => {
    // Both the URL and the IP differ from Lisbon's, so no catalogue entry shares a key with this
    // favourite.
    const gone: Server = { ...LISBON, _id: '9', serverUrl: 'gone.vpn.example', serverIP: '203.0.113.9' };
    const { user } = open({ catalogue: CATALOGUE, favourites: [gone] });
    await user.click(screen.getByRole('button', { name: 'Favourite Oslo, Norway' }));
    // Only Oslo was clicked; Bergen follows through the shared 198.51.100.10.
    expect(screen.getByRole('button', { name: 'Favourite Bergen, Norway' })).toHaveAttribute('aria-pressed', 'true');
    // Id 9 is gone from storage: a save writes the favourites found in the current list, not the
    // earlier saved ones plus the new.
    expect(savedIds()).toEqual(['1', '2']);
    const saved = JSON.parse(localStorage.getItem('favoriteServers')!) as Array<Server & { isFavorite: boolean }>;
    expect(saved[0]).toMatchObject({ ...OSLO, isFavorite: true });

    // A URL-form server without an address: its star changes nothing.
    await user.click(screen.getByRole('button', { name: 'Favourite <b>Bold</b>, Nowhere' }));
    expect(screen.getByRole('button', { name: 'Favourite <b>Bold</b>, Nowhere' })).toHaveAttribute('aria-pressed', 'false');
    expect(savedIds()).toEqual(['1', '2']);

    await user.click(screen.getByRole('tab', { name: 'Favourites' }));
    // Removing works by key as well, so this one click also clears Bergen and leaves the tab
    // empty.
    await user.click(screen.getByRole('button', { name: 'Favourite Oslo, Norway' }));
    expect(screen.getByText('No Favourties found. Try adding some.')).toBeVisible();
    expect(savedIds()).toEqual([]);
  });

  it('connects with the row’s record; the connected server reads Connecting... then Connected', async () => {
    const { user, connect, rerenderWith } = open({ catalogue: CATALOGUE, favourites: [LISBON] });
    await user.click(screen.getByRole('button', { name: 'Connect Oslo, Norway' }));
    // The callback receives the screen's own list record, which carries the `isFavorite` mark on
    // top of the catalogue fields.
    expect(connect).toHaveBeenCalledWith({ ...OSLO, isFavorite: false });

    // The connected server is set while `isConnected` is still false, and that pair is what reads
    // as connecting. The same spy is handed over again with the new connection values.
    rerenderWith(<Locations />, { connection: { connectedServerDetails: OSLO, isConnected: false, getConnectedToSpecificServer: connect } });
    expect(screen.getByRole('button', { name: 'Connecting... Oslo, Norway' })).toBeDisabled();
    rerenderWith(<Locations />, { connection: { connectedServerDetails: OSLO, isConnected: true, getConnectedToSpecificServer: connect } });
    expect(screen.getByRole('button', { name: 'Connected Oslo, Norway' })).toBeDisabled();
    // Four servers less Oslo. Comparing the exact text leaves out the star buttons, which have no
    // text, and "Connected".
    expect(screen.getAllByRole('button').filter((b) => b.textContent === 'Connect')).toHaveLength(3);
  });

  // The second and third values are the stored catalogue and favourites, planted as raw strings;
  // undefined means nothing is stored.
  it.each([
    ['absent', undefined, undefined],
    ['not JSON', '{oops', '[1,'],
    ['not lists of records', '{"a":1}', '["x"]'],
  ])('stored lists %s: no rows, the empty text on Favourites, no crash', async (_name, catalogue, favourites) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { user } = open({ catalogue, favourites });
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    await user.click(screen.getByRole('tab', { name: 'Favourites' }));
    expect(screen.getByText('No Favourties found. Try adding some.')).toBeVisible();
  });

  it('moves between tabs with the arrow keys', async () => {
    const { user } = open({ catalogue: CATALOGUE });
    await user.click(screen.getByRole('tab', { name: 'Recommended' }));
    await user.keyboard('{ArrowRight}');
    expect(screen.getByRole('tab', { name: 'All Servers' })).toHaveFocus();
    // Selection follows focus: the arrow key alone switches the list, without Enter or Space.
    expect(screen.getByRole('tab', { name: 'All Servers' })).toHaveAttribute('aria-selected', 'true');
    await user.keyboard('{End}');
    expect(screen.getByRole('tab', { name: 'Favourites' })).toHaveAttribute('aria-selected', 'true');
    // Home must reach the first tab wherever the arrow led from the last one.
    await user.keyboard('{ArrowRight}{Home}');
    expect(screen.getByRole('tab', { name: 'Recommended' })).toHaveFocus();
    // The panel takes its name from the active tab's element, so this also checks that the two ids
    // match.
    expect(screen.getByRole('tabpanel')).toHaveAccessibleName('Recommended');
  });

  it('offers a drop-down of the tabs on narrow windows, closed at opening', async () => {
    // The width is set before rendering so that the first draw is already the narrow one; 600 is
    // below the tab bar's minimum.
    act(() => setWindowWidth(600));
    const { user } = open({ catalogue: CATALOGUE });
    expect(screen.queryByRole('tablist')).toBeNull();
    const choice = screen.getByRole('button', { name: 'Server list: Recommended' });
    expect(choice).toHaveAttribute('aria-expanded', 'false');
    await user.click(choice);
    await user.click(screen.getByRole('button', { name: 'All Servers' }));
    // Choosing an entry both renames the button and closes the list again.
    expect(screen.getByRole('button', { name: 'Server list: All Servers' })).toHaveAttribute('aria-expanded', 'false');
    expect(cities()[0]).toBe('<b>Bold</b>');
    // Back to a wide window, so the narrow layout does not carry over to later tests.
    act(() => setWindowWidth(1366));
  });
});
