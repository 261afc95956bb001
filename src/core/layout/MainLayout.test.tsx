/*
 * Renders the frame and the connected banner against a fake app state and checks what a user would
 * find on screen. The state goes in through `renderWithApp`, whose `connection` and `state`
 * options stand for the tunnel flags and the window. The window width is shared by the tests, so
 * it is set before a render and reset before each test. Where a test follows a change of
 * connection, it renders again through the returned view, so the same tree is updated.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithApp, setWindowWidth } from '../../frame/testUtils';
import { ConnectionBanner } from './ConnectionBanner';
import { MainLayout, type LayoutVariant } from './MainLayout';

// Vitest lifts this call above the imports, so MainLayout already receives the stub when it loads.
// The stub's text is what the table below searches for.
vi.mock('../../account/Carousel', () => ({ Carousel: () => <div>feature slides</div> }));

const user = { email: 'ana@example.test' };
// Wide enough for the side bar; a test that needs another width overrides this before it renders.
beforeEach(() => setWindowWidth(1440));

describe('MainLayout', () => {
  // The side bar needs a framed variant, a signed-in user and enough width; 1280 and 1279 sit on
  // either side of that limit. The carousel needs the public variant, no user and a maximised
  // window, so the signed-out loading row shows neither, even maximised.
  it.each<{ name: string; variant: LayoutVariant; loggedIn: boolean; width: number; maximized: boolean; sidebar: boolean; carousel: boolean }>([
    { name: 'protected, wide', variant: 'protected', loggedIn: true, width: 1280, maximized: false, sidebar: true, carousel: false },
    { name: 'protected, narrow', variant: 'protected', loggedIn: true, width: 1279, maximized: false, sidebar: false, carousel: false },
    { name: 'public, signed out, maximised', variant: 'public', loggedIn: false, width: 1440, maximized: true, sidebar: false, carousel: true },
    { name: 'public, signed out, not maximised', variant: 'public', loggedIn: false, width: 1440, maximized: false, sidebar: false, carousel: false },
    { name: 'loading, signed in, wide', variant: 'loading', loggedIn: true, width: 1440, maximized: false, sidebar: true, carousel: false },
    { name: 'loading, signed out', variant: 'loading', loggedIn: false, width: 1440, maximized: true, sidebar: false, carousel: false },
  ])('$name', ({ variant, loggedIn, width, maximized, sidebar, carousel }) => {
    setWindowWidth(width);
    renderWithApp(
      <MainLayout variant={variant} isLoggedIn={loggedIn} socketConnected={variant === 'protected'}>
        <p>screen</p>
      </MainLayout>,
      { user: loggedIn ? user : undefined, state: { isMaximized: maximized } },
    );
    expect(screen.getByText('screen')).toBeInTheDocument();
    // A switch on screen stands for the side bar here. The query gives null when nothing matches,
    // which `!!` turns into the boolean the row holds.
    expect(!!screen.queryByRole('switch')).toBe(sidebar);
    expect(!!screen.queryByText('feature slides')).toBe(carousel);
  });

  // MainLayout mounts the overlay only for a signed-in user, so `isLoading` alone is not enough.
  // The text reads 0% because a change to loading restarts progress at 0 and the first tick has
  // not come yet.
  it.each([
    [true, true],
    [false, false],
  ])('signed in %s: the progress overlay shows while loading: %s', (loggedIn, overlay) => {
    renderWithApp(<MainLayout variant="protected" isLoggedIn={loggedIn} socketConnected />, {
      user: loggedIn ? user : undefined,
      connection: { isLoading: true },
    });
    expect(!!screen.queryByText('0% Completed')).toBe(overlay);
  });

  it('the content area stops scrolling while the title-bar menu is open', async () => {
    const ui = userEvent.setup();
    // Below 1280, so the side bar is absent while the menu is used.
    setWindowWidth(1100);
    renderWithApp(
      <MainLayout variant="protected" isLoggedIn socketConnected>
        <p>screen</p>
      </MainLayout>,
      { user },
    );
    // The same element is kept through the test: opening the menu changes the class on `<main>`
    // and does not remount it.
    const content = screen.getByRole('main');
    expect(content).toHaveClass('overflow-y-auto');
    await ui.click(screen.getByRole('button', { name: 'Menu' }));
    expect(content).toHaveClass('overflow-hidden');
    expect(content).not.toHaveClass('overflow-y-auto');
    // A click on the content closes the menu, which must also release the scroll lock.
    await ui.click(screen.getByText('screen'));
    expect(content).toHaveClass('overflow-y-auto');
  });

  it('the content area stops scrolling while the progress overlay shows', () => {
    const view = renderWithApp(<MainLayout variant="protected" isLoggedIn socketConnected />, {
      user,
      connection: { isLoading: true },
    });
    expect(screen.getByRole('main')).toHaveClass('overflow-hidden');
    // Unmounting in mid-load must leave no lock behind, or the page body would stay unscrollable
    // after the frame is gone.
    view.unmount();
    expect(document.body.style.overflow).toBe('');
  });
});

describe('ConnectionBanner', () => {
  // The address is a web URL, so the banner shows `serverIP` in its place. There is no
  // `postQuantum` field, which counts as nothing to warn about.
  const server = { _id: '1', serverUrl: 'https://pt.example.test', serverIP: '203.0.113.7', city: 'Lisbon', country: 'Portugal', latency: 42 };

  it('reads the connected server from the app state, with the full line as tooltip', () => {
    renderWithApp(<ConnectionBanner />, { connection: { isConnected: true, connectedServerDetails: server } });
    expect(screen.getByText('Quantum Shield ON!')).toBeInTheDocument();
    // The tooltip is the joined body, while the visible line is built from separate spans.
    // Comparing both with one string keeps the two in step, separators included.
    const line = screen.getByTitle('Lisbon, Portugal • 42 ms • New IP 203.0.113.7');
    expect(line).toHaveTextContent('Lisbon, Portugal • 42 ms • New IP 203.0.113.7');
    // The address may wrap onto its own line but is never cut.
    expect(screen.getByText('New IP 203.0.113.7')).not.toHaveClass('truncate');
    expect(screen.queryByText(/post-quantum/)).toBeNull();
  });

  it.each([
    ['"postQuantum": false says so', false, null, true],
    ['"postQuantum": true says nothing', true, null, false],
    ['no "postQuantum" says nothing', undefined, null, false],
    // What the service reported it did wins over the catalogue's record, both ways.
    ['the service reporting no exchange says so, whatever the record offers', true, false, true],
    ['the service reporting the exchange says nothing, whatever the record says', false, true, false],
  ])('%s', (_label, postQuantum, servicePostQuantum, warned) => {
    // A null report falls back to the record, where only a plain false warns. With true in the
    // record and false from the service, the report decides and the warning shows.
    renderWithApp(<ConnectionBanner />, { connection: { isConnected: true, servicePostQuantum, connectedServerDetails: { ...server, postQuantum } } });
    expect(!!screen.queryByText(/without post-quantum protection/)).toBe(warned);
  });

  it.each([
    ['a renewal the service reported, on a tunnel with the exchange', true, 1_700_000_000_000, true],
    ['a renewal time on a tunnel the service reported without the exchange', false, 1_700_000_000_000, false],
    ['no renewal reported yet', true, undefined, false],
  ])('the key-renewal line: %s', (_label, servicePostQuantum, presharedKeyRenewedAt, shown) => {
    // The record carries no `postQuantum`, so in the second row it is the service's false alone
    // that suppresses the line.
    renderWithApp(<ConnectionBanner />, { connection: { isConnected: true, servicePostQuantum, connectedServerDetails: { ...server, presharedKeyRenewedAt } } });
    expect(!!screen.queryByText(/^Key renewed at /)).toBe(shown);
    // Without a renewal the title attribute is left off, so `getAttribute` gives null and `??
    // false` makes the result comparable with `shown`.
    expect(screen.getByText('Quantum Shield ON!').getAttribute('title')?.startsWith('Key renewed at ') ?? false).toBe(shown);
  });

  it('shows the title alone without server details, and nothing while not connected', () => {
    const view = renderWithApp(<ConnectionBanner />, { connection: { isConnected: true } });
    // One paragraph means the title alone: the renewal, body and warning paragraphs are left out,
    // not rendered empty.
    expect(screen.getByRole('status').querySelectorAll('p')).toHaveLength(1);
    view.rerenderWith(<ConnectionBanner />, { connection: { isConnected: false } });
    expect(screen.queryByText('Quantum Shield ON!')).toBeNull();
  });
});

describe('frame while connected or blocked', () => {
  it('keeps room under the content for the banner only while connected', () => {
    const view = renderWithApp(
      <MainLayout variant="protected" isLoggedIn socketConnected>
        <p>screen</p>
      </MainLayout>,
      { user, connection: { isConnected: true } },
    );
    const main = screen.getByRole('main');
    // The spacer has to be the last child, after the screen, to leave room under the final row.
    expect(main.lastElementChild).toHaveClass('h-40');
    view.rerenderWith(
      <MainLayout variant="protected" isLoggedIn socketConnected>
        <p>screen</p>
      </MainLayout>,
      { connection: { isConnected: false } },
    );
    // With the spacer gone, the screen's own paragraph is last again.
    expect(screen.getByRole('main').lastElementChild).toHaveTextContent('screen');
  });

  it('a kill-switch block says so and offers both ways out in one click each', async () => {
    const handleConnect = vi.fn();
    const disableKillSwitch = vi.fn();
    renderWithApp(
      <MainLayout variant="protected" isLoggedIn socketConnected>
        <p>screen</p>
      </MainLayout>,
      { user, connection: { trafficBlocked: true, handleConnect, disableKillSwitch } },
    );
    expect(screen.getByRole('alert')).toHaveTextContent('Traffic is blocked');
    // The mock leaves `trafficBlocked` set, so the notice stays up and the second button can be
    // clicked in the same render.
    await userEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
    expect(handleConnect).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole('button', { name: 'Turn off kill switch' }));
    expect(disableKillSwitch).toHaveBeenCalledTimes(1);
  });
});
