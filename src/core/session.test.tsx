import { act, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { ToastContainer, toast } from 'react-toastify';
import { describe, expect, it } from 'vitest';
import { ProtectedRoute, PublicRoute } from './guards';
import { GLOBAL_TOAST_ID, notify } from './notify';
import { initialDarkMode } from './theme';
import { sessionHasEnded } from './tokenCheck';
import { loadUserState, makeStore, userActions } from './userSlice';

const NOW = 1_800_000_000_000;

describe('token check', () => {
  it.each([
    ['valid token and future expiry', 'tok', String(NOW + 1000), 'tok', false],
    ['expired', 'tok', String(NOW - 1), 'tok', true],
    ['expiry exactly now still valid', 'tok', String(NOW), 'tok', false],
    ['missing expiry', 'tok', null, 'tok', true],
    ['missing token', null, String(NOW + 1000), null, true],
    ['unreadable expiry counts as 0', 'tok', 'soon', 'tok', true],
    ['empty stored token and empty store token', '', String(NOW + 1000), null, true],
  ])('%s', (_name, storedToken, storedExpiry, storeToken, ended) => {
    expect(sessionHasEnded({ storedToken, storedExpiry, storeToken, now: NOW })).toBe(ended);
  });
});

describe('user store at start', () => {
  it('starts signed out when no token is stored, whatever else is', () => {
    localStorage.setItem('user', JSON.stringify({ email: 'a@b.co' }));
    localStorage.setItem('userDetails', JSON.stringify({ email: 'a@b.co' }));
    expect(loadUserState()).toEqual({ user: null, userDetails: null, token: null });
  });

  it('fills from the stores and treats malformed values as absent', () => {
    localStorage.setItem('token', 'tok');
    localStorage.setItem('user', '{not json');
    localStorage.setItem('userDetails', JSON.stringify({ email: 'a@b.co', forgotPassword: true }));
    expect(loadUserState()).toEqual({ user: null, userDetails: { email: 'a@b.co', forgotPassword: true }, token: 'tok' });
    localStorage.setItem('user', '"just text"');
    expect(loadUserState().user).toBeNull();
  });

  it('actions keep the persistent store in step', () => {
    const store = makeStore();
    store.dispatch(userActions.userExists({ _id: '1', email: 'a@b.co' }));
    store.dispatch(userActions.userToken('tok'));
    expect(JSON.parse(localStorage.getItem('user') ?? 'null')).toEqual({ _id: '1', email: 'a@b.co' });
    store.dispatch(userActions.userDetails({ email: 'c@d.co', forgotPassword: false }));
    expect(store.getState().user).toEqual({ user: null, token: null, userDetails: { email: 'c@d.co', forgotPassword: false } });
    localStorage.setItem('token', 'tok');
    store.dispatch(userActions.userNotExists());
    expect(localStorage.getItem('user')).toBeNull();
    expect(localStorage.getItem('token')).toBe('tok');
    expect(localStorage.getItem('userDetails')).not.toBeNull();
  });
});

describe('theme at start', () => {
  it.each([
    ['true', false, true],
    ['false', true, false],
    [null, true, true],
    ['dark', false, false],
  ])('stored %s, system dark %s', (stored, systemDark, dark) => {
    expect(initialDarkMode(stored, systemDark)).toBe(dark);
  });
});

describe('route guards', () => {
  function renderAt(path: string, isLoggedIn: boolean) {
    render(
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route path="/" element={<ProtectedRoute isLoggedIn={isLoggedIn}><p>protection</p></ProtectedRoute>} />
          <Route path="/settings" element={<ProtectedRoute isLoggedIn={isLoggedIn}><p>settings</p></ProtectedRoute>} />
          <Route path="/login" element={<PublicRoute isLoggedIn={isLoggedIn}><p>login</p></PublicRoute>} />
          <Route path="/logout" element={<PublicRoute isLoggedIn={isLoggedIn}><p>logout</p></PublicRoute>} />
        </Routes>
      </MemoryRouter>,
    );
  }

  it.each([
    ['/settings', false, 'login'],
    ['/', false, 'login'],
    ['/login', true, 'protection'],
    ['/logout', true, 'protection'],
    ['/login', false, 'login'],
    ['/settings', true, 'settings'],
  ])('%s signed in %s shows %s', (path, isLoggedIn, shown) => {
    renderAt(path, isLoggedIn);
    expect(screen.getByText(shown)).toBeInTheDocument();
  });
});

describe('notice', () => {
  it('a second notice replaces the first in place', async () => {
    render(<ToastContainer />);
    act(() => {
      notify.success('First');
    });
    expect(await screen.findByText('First')).toBeInTheDocument();
    act(() => {
      notify.error('Second');
    });
    expect(await screen.findByText('Second')).toBeInTheDocument();
    expect(screen.queryByText('First')).not.toBeInTheDocument();
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(toast.isActive(GLOBAL_TOAST_ID)).toBe(true);
  });
});
