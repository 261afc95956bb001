/*
 * Covers the parts that decide what a user sees at start: the token check, the stored user state,
 * the theme, the route guards and the single notice. The first groups call plain functions or a
 * store with chosen inputs; the later ones render components and read the page. Local storage, the
 * root element's class list and the notify module's state are shared by the whole page, so the
 * order of writing, rendering and checking matters.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { ToastContainer, toast } from 'react-toastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProtectedRoute, PublicRoute } from './guards';
import { GLOBAL_TOAST_ID, notify } from './notify';
import { ThemeProvider, initialDarkMode, useTheme } from './theme';
import { sessionHasEnded } from './tokenCheck';
import { loadUserState, makeStore, userActions } from './userSlice';

/**
 * The check takes the current time as an argument, so a fixed value makes the limits exact without
 * a fake clock.
 */
const NOW = 1_800_000_000_000;

describe('token check', () => {
  // The limit itself is still valid: an expiry of NOW passes and NOW - 1 has ended. An expiry that
  // is no number becomes 0, which lies long before NOW, so the session ends.
  it.each([
    ['valid token and future expiry', 'tok', String(NOW + 1000), false],
    ['expired', 'tok', String(NOW - 1), true],
    ['expiry exactly now still valid', 'tok', String(NOW), false],
    ['missing expiry', 'tok', null, true],
    ['missing token', null, String(NOW + 1000), true],
    ['unreadable expiry counts as 0', 'tok', 'soon', true],
    ['empty stored token counts as none', '', String(NOW + 1000), true],
  ])('%s', (_name, storedToken, storedExpiry, ended) => {
    expect(sessionHasEnded({ storedToken, storedExpiry, now: NOW })).toBe(ended);
  });
});

describe('user store at start', () => {
  // The token decides: without it, a stored user and stored details are ignored rather than loaded
  // in part.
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
    // This parses as JSON but gives a string, not an object, so it must count as absent too.
    localStorage.setItem('user', '"just text"');
    expect(loadUserState().user).toBeNull();
  });

  it('actions keep the persistent store in step', () => {
    const store = makeStore();
    store.dispatch(userActions.userExists({ _id: '1', email: 'a@b.co' }));
    store.dispatch(userActions.userToken('tok'));
    expect(JSON.parse(localStorage.getItem('user') ?? 'null')).toEqual({ _id: '1', email: 'a@b.co' });
    // Setting the details also clears user and token in the state, as the next check shows.
    store.dispatch(userActions.userDetails({ email: 'c@d.co', forgotPassword: false }));
    expect(store.getState().user).toEqual({ user: null, token: null, userDetails: { email: 'c@d.co', forgotPassword: false } });
    localStorage.setItem('token', 'tok');
    // Removes just the stored user; the token and the details stay in storage, so a full sign-out
    // needs more than this action.
    store.dispatch(userActions.userNotExists());
    expect(localStorage.getItem('user')).toBeNull();
    expect(localStorage.getItem('token')).toBe('tok');
    expect(localStorage.getItem('userDetails')).not.toBeNull();
  });
});

describe('theme at start', () => {
  // A stored 'true' or 'false' beats the opposite system setting, and with nothing stored the
  // system decides.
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
  // Each route shows its own word, so the text on the page tells where a redirect ended:
  // signed-out visitors at /login, signed-in visitors to a public route at /.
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

describe('theme following the system', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // The class sits on the document root, outside the rendered tree, so unmounting does not
    // remove it and it could leak into the next test.
    document.documentElement.classList.remove('dark');
  });

  // Replaces matchMedia with one shared query object and returns a function that turns the system
  // theme. The stub has to be in place before the provider renders.
  function stubSystem(dark: boolean) {
    const listeners = new Set<(event: { matches: boolean }) => void>();
    const query = {
      matches: dark,
      addEventListener: (_type: string, fn: (event: { matches: boolean }) => void) => listeners.add(fn),
      removeEventListener: (_type: string, fn: (event: { matches: boolean }) => void) => listeners.delete(fn),
    };
    vi.stubGlobal('matchMedia', () => query);
    return (next: boolean) =>
      act(() => {
        // The property changes before the listeners run, so code reading either the query or the
        // event sees the same value.
        query.matches = next;
        for (const fn of listeners) fn({ matches: next });
      });
  }

  function Pick() {
    const { setDarkMode } = useTheme();
    return (
      <button type="button" onClick={() => setDarkMode(false)}>
        light
      </button>
    );
  }

  const isDark = () => document.documentElement.classList.contains('dark');

  it('follows every change when nothing was stored at start, also after a pick, without storing', () => {
    const systemTurns = stubSystem(false);
    render(<ThemeProvider><Pick /></ThemeProvider>);
    expect(isDark()).toBe(false);
    systemTurns(true);
    expect(isDark()).toBe(true);
    expect(localStorage.getItem('theme')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'light' }));
    expect(isDark()).toBe(false);
    expect(localStorage.getItem('theme')).toBe('false');
    // The pick stored 'false', yet the system still wins, because what counts is whether a theme
    // was stored at start. Storage keeps 'false', which shows that system changes are not written.
    systemTurns(true);
    expect(isDark()).toBe(true);
    expect(localStorage.getItem('theme')).toBe('false');
  });

  it('keeps a theme stored at start whatever the system does', () => {
    // Stored before rendering, since the provider looks at storage when it starts.
    localStorage.setItem('theme', 'true');
    const systemTurns = stubSystem(false);
    render(<ThemeProvider><Pick /></ThemeProvider>);
    expect(isDark()).toBe(true);
    // A provider that followed the system would drop the dark class on this event.
    systemTurns(false);
    expect(isDark()).toBe(true);
  });
});

describe('notice', () => {
  // The toast id is also the element's id, so this finds the notice whatever its text.
  const notice = () => document.getElementById(GLOBAL_TOAST_ID);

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
    // Counting alerts shows that the first was updated, not joined by another.
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(toast.isActive(GLOBAL_TOAST_ID)).toBe(true);
  });

  it.each([
    ['success', 'success'],
    ['error', 'error'],
    ['info', 'info'],
    ['warn', 'warning'],
  ] as const)('%s shows the kind %s and returns the one identity', async (entry, kind) => {
    render(<ToastContainer />);
    let id: unknown;
    act(() => {
      id = notify[entry]('Text');
    });
    expect(id).toBe(GLOBAL_TOAST_ID);
    await screen.findByText('Text');
    expect(notice()).toHaveClass(`Toastify__toast--${kind}`);
  });

  it('a replacement applies the options passed and keeps the others', async () => {
    render(<ToastContainer />);
    act(() => {
      notify.info('First', { className: 'kept' });
    });
    await screen.findByText('First');
    act(() => {
      // An update passes on just the options given here, so the className from the first notice
      // must survive.
      notify.error('Second', { hideProgressBar: true });
    });
    await screen.findByText('Second');
    expect(notice()).toHaveClass('kept', 'Toastify__toast--error');
    expect(notice()?.querySelector('.Toastify__progress-bar--wrp')).toHaveAttribute('data-hidden', 'true');
  });

  it('a notice asked for while the last one fades out shows once it has gone', async () => {
    render(<ToastContainer />);
    act(() => {
      notify.success('First');
    });
    await screen.findByText('First');
    act(() => {
      // Dismissing only starts the fade-out; the element stays in the page until its animation
      // ends.
      toast.dismiss(GLOBAL_TOAST_ID);
    });
    act(() => {
      notify.error('Second');
    });
    expect(screen.queryByText('Second')).not.toBeInTheDocument();
    const fading = notice();
    // The test page runs no CSS animations, so the end event is sent by hand to let the old notice
    // go.
    if (fading) fireEvent.animationEnd(fading);
    // A waiting notice is tried every 100 ms, up to 20 times, so the 2000 ms limit spans the whole
    // run of tries.
    expect(await screen.findByText('Second', {}, { timeout: 2000 })).toBeInTheDocument();
    expect(notice()).toHaveClass('Toastify__toast--error');
  });
});
