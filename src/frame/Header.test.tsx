/*
 * Checks the title bar inside a rendered app: what it shows by width and sign-in, how its menu
 * opens and closes, how the window buttons follow the shell's replies, and how hover looks are
 * dropped after a hide. Harness plays the parent that owns the menu flag, and renderWithApp
 * supplies the providers around it. Tests that need shell replies call installShell before
 * pressing a button. Width and bridge are globals on window, so they are reset around each test.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import logoDark from '../assets/logo-dark.svg';
import logoLight from '../assets/logo-light.svg';
import type { DesktopShell } from '../core/shellBridge';
import { persistent } from '../core/storage';
import { classifyMessage } from '../../contracts/tunnelProtocol';
import { emit } from '../core/tunnelLink';
import { Header } from './Header';
import { renderWithApp, setWindowWidth } from './testUtils';

/**
 * Header keeps no menu flag of its own, so a parent must hold it or a click on Menu would change
 * nothing. The paragraph gives tests something to press outside the bar. An undefined
 * socketConnected is passed on as such, which lets Header's own default apply.
 */
function Harness({ isLoggedIn = true, socketConnected }: { isLoggedIn?: boolean; socketConnected?: boolean }) {
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <>
      <Header isLoggedIn={isLoggedIn} menuOpen={menuOpen} setMenuOpen={setMenuOpen} socketConnected={socketConnected} />
      <p>page behind</p>
    </>
  );
}

const user = { email: 'ana@example.test' };
/**
 * Names come back in document order, so comparing the whole array checks order and absence as well
 * as presence.
 */
const buttonNames = () => screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);

/**
 * The callback chooses the reply per channel; being async, the mock answers through a promise, as
 * callers expect. The spy is returned so a test can see which channel was asked.
 */
function installShell(reply: (channel: string) => unknown) {
  const invoke = vi.fn(async (channel: string) => reply(channel));
  window.desktopShell = { invoke } as unknown as DesktopShell;
  return invoke;
}

// 1100 lies between the two layout limits, 1024 and 1280, so a signed-in user with the link up
// gets both the account link and the menu button.
beforeEach(() => setWindowWidth(1100));
afterEach(() => {
  delete window.desktopShell;
});

describe('Header contents', () => {
  it('a signed-out user sees only the logo and the window controls', () => {
    renderWithApp(<Harness isLoggedIn={false} socketConnected />);
    expect(screen.getByRole('img', { name: 'Calverin Vorn' })).toBeInTheDocument();
    expect(buttonNames()).toEqual(['Minimize', 'Maximize', 'Close']);
    expect(screen.queryByRole('link')).toBeNull();
  });

  // 1280 is the limit itself: the menu needs a width below it, so the button is already gone
  // there. At 1000 the account link drops out, being under 1024, while the menu stays. An
  // undefined link state behaves like false.
  it.each([
    { name: 'protected, narrow', width: 1100, socket: true, account: true, menu: true },
    { name: 'protected, wide', width: 1280, socket: true, account: true, menu: false },
    { name: 'protected, below 1024', width: 1000, socket: true, account: false, menu: true },
    { name: 'loading screen', width: 1100, socket: false, account: true, menu: false },
    { name: 'link state not told', width: 1100, socket: undefined, account: true, menu: false },
  ])('signed in, $name', ({ width, socket, account, menu }) => {
    setWindowWidth(width);
    renderWithApp(<Harness socketConnected={socket} />, { user });
    const link = screen.queryByRole('link', { name: /ana@example\.test/ });
    expect(!!link).toBe(account);
    if (link) expect(link).toHaveAttribute('href', '/profile');
    expect(!!screen.queryByRole('button', { name: 'Menu' })).toBe(menu);
  });

  it.each([
    [true, logoDark],
    [false, logoLight],
  ])('dark theme %s shows its own logo', (darkMode, logo) => {
    renderWithApp(<Harness />, { state: { darkMode } });
    expect(screen.getByRole('img', { name: 'Calverin Vorn' })).toHaveAttribute('src', logo);
  });
});

describe('Header menu', () => {
  it('lists both groups and Logout, and closes with navigation when an entry is chosen', async () => {
    const ui = userEvent.setup();
    const view = renderWithApp(<Harness socketConnected />, { user, route: '/usage' });
    const button = screen.getByRole('button', { name: 'Menu' });
    await ui.click(button);
    expect(button).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByText('Links')).toBeInTheDocument();
    expect(screen.getByText('Profile')).toBeInTheDocument();
    const labels = screen.getAllByRole('link').map((a) => a.textContent);
    // The account link is also on the page at this width, with the email as its text, so the list
    // is checked for containing the entries, not for equality.
    expect(labels).toEqual(expect.arrayContaining(['Protection', 'Locations', 'Usage', 'Settings', 'My Account', 'Support']));
    expect(screen.getByRole('link', { name: 'Usage' })).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('link', { name: 'Protection' })).not.toHaveAttribute('aria-current');
    expect(document.body.style.overflow).toBe('hidden');

    await ui.click(screen.getByRole('link', { name: 'Locations' }));
    expect(view.path()).toBe('/locations');
    expect(screen.queryByText('Links')).toBeNull();
    expect(document.body.style.overflow).toBe('');
  });

  it('closes on a press outside, but not on a press inside that chooses nothing', async () => {
    const ui = userEvent.setup();
    renderWithApp(<Harness socketConnected />, { user });
    await ui.click(screen.getByRole('button', { name: 'Menu' }));

    await ui.click(screen.getByText('Links'));
    expect(screen.getByText('Links')).toBeInTheDocument();

    await ui.click(screen.getByText('page behind'));
    expect(screen.queryByText('Links')).toBeNull();

    // The second press on the button must close the menu. If it counted as a press outside, the
    // menu would close and the click would then open it again.
    await ui.click(screen.getByRole('button', { name: 'Menu' }));
    await ui.click(screen.getByRole('button', { name: 'Menu' }));
    expect(screen.queryByText('Links')).toBeNull();
  });

  it('"Logout" closes the menu and opens the logout dialog', async () => {
    const ui = userEvent.setup();
    renderWithApp(<Harness socketConnected />, { user });
    await ui.click(screen.getByRole('button', { name: 'Menu' }));
    await ui.click(screen.getByRole('button', { name: 'Logout' }));
    expect(screen.queryByText('Links')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Are you sure you want to logout?' })).toBeInTheDocument();
  });
});

describe('Header window controls', () => {
  it('maximise then restore follow the shell\'s replies and keep the stored copy in step', async () => {
    const ui = userEvent.setup();
    const invoke = installShell((channel) => (channel === 'maximize-window' ? 'I am maximized' : 'I am minimized'));
    renderWithApp(<Harness />);

    await ui.click(screen.getByRole('button', { name: 'Maximize' }));
    expect(invoke).toHaveBeenCalledWith('maximize-window');
    expect(await screen.findByRole('button', { name: 'Restore' })).toBeInTheDocument();
    expect(persistent.get('isMaximized')).toBe('true');

    await ui.click(screen.getByRole('button', { name: 'Restore' }));
    expect(invoke).toHaveBeenCalledWith('minimize-window');
    expect(await screen.findByRole('button', { name: 'Maximize' })).toBeInTheDocument();
    expect(persistent.get('isMaximized')).toBe('false');
  });

  it('a reply other than "I am maximized" leaves the maximise control in place', async () => {
    const ui = userEvent.setup();
    // This is the reply the Minimize button expects; for Maximize it does not match, so neither
    // the flag nor the stored copy is touched.
    const invoke = installShell(() => 'I am restored');
    renderWithApp(<Harness />);
    await ui.click(screen.getByRole('button', { name: 'Maximize' }));
    await waitFor(() => expect(invoke).toHaveBeenCalled());
    expect(screen.getByRole('button', { name: 'Maximize' })).toBeInTheDocument();
    expect(persistent.get('isMaximized')).toBeNull();
  });

  it('shows the flag the root holds and does not itself act on link texts', () => {
    renderWithApp(<Harness />, { state: { isMaximized: true } });
    expect(screen.getByRole('button', { name: 'Restore' })).toBeInTheDocument();
    // The dispatcher owns the window-state texts; without it nothing changes here.
    act(() => emit('ws-message', classifyMessage('minimize')));
    expect(screen.getByRole('button', { name: 'Restore' })).toBeInTheDocument();
    expect(persistent.get('isMaximized')).toBeNull();
  });
});

describe('after the window hid', () => {
  const setVisibility = (state: 'hidden' | 'visible') => {
    // An own property hides the prototype's getter; configurable lets it be redefined for the next
    // state and deleted afterwards.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
  };
  afterEach(() => {
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  const move = (x: number, y: number) =>
    act(() => {
      // The hook reads just clientX and clientY, so a plain MouseEvent under the pointermove name
      // is enough.
      document.dispatchEvent(new MouseEvent('pointermove', { clientX: x, clientY: y }));
    });

  it('the controls keep no hover look or focus until the pointer moves over the page again', () => {
    renderWithApp(<Harness isLoggedIn={false} />);
    const close = screen.getByRole('button', { name: 'Close' });
    expect(close.className).toContain('hover:bg-red-600');
    // Gives the hook a last place, (900, 20), which it keeps when the window hides. Without it the
    // first move after the hide would count as the pointer's return, wherever it was.
    move(900, 20);
    close.focus();
    setVisibility('hidden');
    expect(close.className).not.toContain('hover:');
    expect(document.activeElement).not.toBe(close);
    setVisibility('visible');
    // A move replayed at the place of the last press is not the pointer coming back.
    move(900, 20);
    expect(close.className).not.toContain('hover:');
    move(400, 300);
    expect(close.className).toContain('hover:bg-red-600');
  });
});
