/*
 * Exercises the side bar as a user meets it: links, switch and dialog are found by accessible role
 * and name, and clicks go through user-event. Each case renders its own tree with renderWithApp,
 * which supplies the router, the store and live theme state. Outcomes are read from the page, from
 * the router's path, and for the logout case from the store and persistent storage as well.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { notify } from '../core/notify';
import { persistent } from '../core/storage';
import { Sidebar } from './Sidebar';
import { renderWithApp } from './testUtils';

/**
 * Texts of the links marked as the current page. Returning a list lets a case prove both that the
 * right entry is marked and that no second one is.
 */
const current = () => screen.queryAllByRole('link').filter((a) => a.getAttribute('aria-current') === 'page').map((a) => a.textContent);

describe('Sidebar', () => {
  // The last two routes have no side bar entry, so nothing may be highlighted there.
  it.each([
    ['/', ['Protection']],
    ['/locations', ['Locations']],
    ['/usage', ['Usage']],
    ['/settings', ['Settings']],
    ['/support', ['Support']],
    ['/profile', []],
    ['/notifications', []],
  ])('on %s highlights %j', (route, highlighted) => {
    renderWithApp(<Sidebar />, { route });
    expect(current()).toEqual(highlighted);
  });

  it('links the screens in order, and closes the menu only from the upper block', async () => {
    const ui = userEvent.setup();
    const onNavigate = vi.fn();
    // Starts away from '/settings', so the path check after the click proves a real navigation.
    const view = renderWithApp(<Sidebar onNavigate={onNavigate} />, { route: '/usage' });
    expect(screen.getAllByRole('link').map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['Protection', '/'],
      ['Locations', '/locations'],
      ['Usage', '/usage'],
      ['Settings', '/settings'],
      ['Support', '/support'],
    ]);
    await ui.click(screen.getByRole('link', { name: 'Settings' }));
    expect(view.path()).toBe('/settings');
    expect(onNavigate).toHaveBeenCalledTimes(1);
  });

  it('the theme switch flips the theme and its label', async () => {
    const ui = userEvent.setup();
    renderWithApp(<Sidebar />, { state: { darkMode: false } });
    const toggle = screen.getByRole('switch', { name: 'Light Mode' });
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    await ui.click(toggle);
    // The switch takes its name from the visible label, so it has to be looked up again under the
    // new name after the click.
    expect(screen.getByRole('switch', { name: 'Dark Mode' })).toHaveAttribute('aria-checked', 'true');
  });

  it('"Logout" opens the dialog; "Cancel" closes it and a second open works', async () => {
    const ui = userEvent.setup();
    renderWithApp(<Sidebar />, { user: { email: 'ana@example.test' } });
    await ui.click(screen.getByRole('button', { name: 'Logout' }));
    expect(screen.getByText('You will be logged out of your account and redirected to the login page.')).toBeInTheDocument();
    await ui.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The second opening proves that Cancel reset the open flag. Had it stayed true, this click
    // would change nothing.
    await ui.click(screen.getByRole('button', { name: 'Logout' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('refuses to log out while connected and keeps the dialog open', async () => {
    const ui = userEvent.setup();
    // Stored flags are strings, so the connected state is written as 'true'.
    persistent.set('isConnected', 'true');
    persistent.set('token', 't0k');
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const error = vi.spyOn(notify, 'error');
    const view = renderWithApp(<Sidebar />, { user: { email: 'ana@example.test' } });
    await ui.click(screen.getByRole('button', { name: 'Logout' }));
    const dialog = screen.getByRole('dialog');
    // The side bar's entry and the dialog's confirming button share the name 'Logout'; the one
    // inside the dialog is picked.
    await ui.click(screen.getAllByRole('button', { name: 'Logout' }).find((b) => dialog.contains(b))!);
    expect(error).toHaveBeenCalledWith('Please disconnect first!');
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The store's token comes from renderWithApp and the stored one was set above. Their values
    // differ, so each place is shown to be untouched on its own.
    expect(view.store.getState().user.token).toBe('test-token');
    expect(persistent.get('token')).toBe('t0k');
  });
});
