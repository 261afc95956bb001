/*
 * Checks the logout dialog from the outside: how it follows its owner's `open` flag, and what a
 * confirmed logout leaves behind. The opening and closing tests need no network, as they never
 * press "Logout". The last test replaces only `fetch`, so the click runs through the real request,
 * storage, store and navigation code.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { notify } from '../core/notify';
import { persistent, session } from '../core/storage';
import { renderWithApp } from '../frame/testUtils';
import { Logout } from './Logout';

/**
 * Stands in for a component that owns the dialog: it holds the flag and passes each close on to
 * the test's spy.
 */
function Owner({ onClose }: { onClose: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        ask
      </button>
      <Logout
        open={open}
        onClose={() => {
          // The dialog reacts to changes of `open`, so the flag has to drop here. Left at true, a
          // second click on "ask" would change nothing and the dialog would stay closed.
          setOpen(false);
          onClose();
        }}
      />
    </>
  );
}

describe('Logout dialog', () => {
  it('stays closed while not asked for', () => {
    renderWithApp(<Logout open={false} onClose={() => {}} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['"✕"', 'Close dialog'],
    ['"Cancel"', 'Cancel'],
  ])('%s closes it and tells the owner', async (_label, button) => {
    const ui = userEvent.setup();
    const onClose = vi.fn();
    renderWithApp(<Owner onClose={onClose} />);
    await ui.click(screen.getByRole('button', { name: 'ask' }));
    expect(screen.getByRole('dialog', { name: 'Are you sure you want to logout?' })).toBeInTheDocument();
    await ui.click(screen.getByRole('button', { name: button }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('opens and closes as the owner\'s request turns on and off', () => {
    // Starts with `open` already true, which covers the initial state; the two rerenders then
    // cover a change in each direction.
    const view = renderWithApp(<Logout open onClose={() => {}} />);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Close dialog' })).toHaveTextContent('✕');
    view.rerenderWith(<Logout open={false} onClose={() => {}} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    view.rerenderWith(<Logout open onClose={() => {}} />);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('logs out with the service, forgets everything and lands on /login', async () => {
    const ui = userEvent.setup();
    persistent.set('token', 't0k');
    persistent.set('isConnected', 'false');
    persistent.set('theme', 'true');
    session.set('serversWithDetails', '[]');
    // Set before rendering, so no request reaches the network. Each call would get this same
    // Response, whose body can be read only once.
    const fetchSpy = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response(JSON.stringify({ success: true, message: 'Bye' }), { status: 200 }));
    const success = vi.spyOn(notify, 'success');
    const view = renderWithApp(<Owner onClose={() => {}} />, { user: { email: 'ana@example.test' }, route: '/settings' });

    await ui.click(screen.getByRole('button', { name: 'ask' }));
    await ui.click(screen.getByRole('button', { name: 'Logout' }));

    // The click handler does not wait for the logout to finish, so the new path has to be polled
    // for before the rest is checked.
    await waitFor(() => expect(view.path()).toBe('/login'));
    expect(success).toHaveBeenCalledWith('Bye');
    const [url, init] = fetchSpy.mock.calls[0]!;
    expect(String(url)).toMatch(/\/api\/v1\/user\/logout$/);
    expect(init).toMatchObject({ method: 'POST', credentials: 'include', body: undefined, headers: { token: 't0k' } });
    // Both stores were filled above, so a zero sum means even `theme`, which is no login data, was
    // removed.
    expect(localStorage.length + sessionStorage.length).toBe(0);
    expect(view.store.getState().user).toMatchObject({ user: null, token: null });
  });
});
