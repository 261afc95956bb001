/*
 * Mounts the whole app with a store and theme over a fake WebSocket, and checks the screen,
 * localStorage and the messages on the link. The fake class is installed before rendering, because
 * the root opens its link during its first render. The link opens one tick later, so most cases
 * await a heading before they act. Cases then push frames into the newest socket or close it. A
 * stored session has to be in place before the store is made. The last group draws a throwing
 * component inside the error boundary alone.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { ErrorBoundary } from './ErrorBoundary';
import { ThemeProvider } from './theme';
import { classifyMessage } from '../../contracts/tunnelProtocol';
import { configureLink, emit, resetLink } from './tunnelLink';
import type { AppVersion, DesktopShell } from './shellBridge';
import { makeStore, userActions } from './userSlice';

// A link that opens on the next tick and records what the client sends.
class FakeSocket {
  /**
   * The client constructs the socket itself, so the constructor leaves the newest instance here
   * for the cases to reach. After a reopen it points at the new socket, not at the closed one.
   */
  static last: FakeSocket | null = null;
  /**
   * Follows the numbers of the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.last = this;
    // Deferred because onopen is still null while the constructor runs; the client can attach its
    // handlers only afterwards. The delay also leaves a moment in which the loading screen can be
    // seen.
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.();
    }, 0);
  }
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Calls onclose before it returns, so a case can check the result straight after act.
   */
  close() {
    this.readyState = 3;
    this.onclose?.({ code: 1000, reason: '' });
  }
}

class NeverOpens extends FakeSocket {
  constructor(url: string) {
    super(url);
    this.readyState = 0;
    this.onopen = null;
  }
  override send() {}
}

function startApp() {
  // Has to precede render, since openLinkAtStart runs while Root is first drawn. The cast is
  // needed because the fake implements only part of WebSocket.
  configureLink({ WebSocketImpl: FakeSocket as unknown as new (url: string) => WebSocket });
  // The hash belongs to the window and outlives a case, so a route such as '#/support' would
  // otherwise carry over into the next one.
  window.location.hash = '#/';
  const store = makeStore();
  render(
    <Provider store={store}>
      <ThemeProvider>
        <App />
      </ThemeProvider>
    </Provider>,
  );
  return store;
}

/**
 * Call it before startApp. The expiry is text in milliseconds, the unit of the Date.now() that App
 * compares it with, whereas a token's exp claim counts seconds.
 */
function signedIn() {
  localStorage.setItem('token', 'tok');
  localStorage.setItem('tokenExpiry', String(Date.now() + 60_000));
  localStorage.setItem('user', JSON.stringify({ _id: '1', email: 'a@b.co' }));
}

afterEach(() => {
  // The support cases install a shell; left in place, it would give later cases an app version and
  // with it a support route.
  delete window.desktopShell;
  // Unmount first: a mounted root would ask for a new link as soon as the old one is gone.
  cleanup();
  resetLink();
});

// The protection and support screens load on first use: their modules are awaited once here, so no wait
// below depends on how fast they compile. A first compile on a busy machine can outlast a hook's usual bound.
const COMPILE_BOUND_MS = 120_000;
beforeAll(async () => {
  // A module is evaluated once and then shared, so the lazy imports in the route table get these
  // same loaded modules.
  await Promise.all([import('../servers/Dashboard'), import('../extras/SupportPage')]);
}, COMPILE_BOUND_MS);

describe('start-up', () => {
  it('shows the loading screen until the link opens, then the route table, and trusts no stored tunnel state', async () => {
    localStorage.setItem('isConnected', 'true');
    startApp();
    // Needs no wait: openLinkAtStart overwrites the stored 'true' during the first render.
    expect(localStorage.getItem('isConnected')).toBe('false');
    expect(screen.getByRole('status')).toHaveTextContent('Loading');
    expect(await screen.findByRole('heading', { name: 'Log in' })).toBeInTheDocument();
    expect(FakeSocket.last?.url).toBe('ws://localhost:9098/ws');
    // The awaited heading appears only once the link is open, so the opening messages have been
    // sent by now. The ping has to be the first of them.
    expect(FakeSocket.last?.sent[0]).toBe('{"Name":"ping"}');
  });

  it('ends a session whose expiry has passed and sends "/" to the login screen', async () => {
    localStorage.setItem('token', 'tok');
    localStorage.setItem('tokenExpiry', String(Date.now() - 1000));
    localStorage.setItem('user', JSON.stringify({ _id: '1', email: 'a@b.co' }));
    const store = startApp();
    expect(await screen.findByRole('heading', { name: 'Log in' })).toBeInTheDocument();
    // Root's effect dispatches userNotExists and then removes the stored token itself, so the
    // store and localStorage are checked separately. With the user gone, the guard on "/" leads to
    // the login screen.
    expect(store.getState().user).toMatchObject({ user: null, token: null });
    expect(localStorage.getItem('token')).toBeNull();
    expect(localStorage.getItem('user')).toBeNull();
    expect(window.location.hash).toBe('#/login');
  });

  it('keeps a valid session on the protection screen, and a lost link brings the loading screen back', async () => {
    localStorage.setItem('token', 'tok');
    localStorage.setItem('tokenExpiry', String(Date.now() + 60_000));
    localStorage.setItem('user', JSON.stringify({ _id: '1', email: 'a@b.co' }));
    startApp();
    expect(await screen.findByRole('heading', { name: 'Dashboard' })).toBeInTheDocument();
    // Closing emits a link event that redraws Root, and act flushes that redraw. The next checks
    // run at once, since a reopened link would bring the routes back.
    act(() => FakeSocket.last?.close());
    expect(screen.getByRole('status')).toHaveTextContent('Loading');
    expect(screen.queryByRole('heading', { name: 'Dashboard' })).not.toBeInTheDocument();
  });

  // The catch-all route is nested under the guarded "/", so this needs a session; signed out, the
  // login screen would appear instead of the 404 text.
  it('shows "404 Not Found" inside the frame for an unknown path', async () => {
    localStorage.setItem('token', 'tok');
    localStorage.setItem('tokenExpiry', String(Date.now() + 60_000));
    localStorage.setItem('user', JSON.stringify({ _id: '1', email: 'a@b.co' }));
    startApp();
    await screen.findByRole('heading', { name: 'Dashboard' });
    act(() => {
      window.location.hash = '#/nowhere';
    });
    expect(await screen.findByText('404 Not Found')).toBeInTheDocument();
    // Without a version from the shell, support does not exist either.
    act(() => {
      window.location.hash = '#/support';
    });
    expect(await screen.findByText('404 Not Found')).toBeInTheDocument();
  });

  it('checks the session again when the token changes', async () => {
    signedIn();
    const store = startApp();
    await screen.findByRole('heading', { name: 'Dashboard' });
    // Writing to localStorage redraws nothing. The session check depends on the store's token, so
    // it reads this expiry only when the token changes; dispatching 'tok' again would not trigger
    // it.
    localStorage.setItem('tokenExpiry', String(Date.now() - 1000));
    act(() => {
      store.dispatch(userActions.userToken('tok2'));
    });
    expect(await screen.findByRole('heading', { name: 'Log in' })).toBeInTheDocument();
    expect(store.getState().user).toMatchObject({ user: null, token: null });
    expect(localStorage.getItem('token')).toBeNull();
  });

  // The last column is the full argument list of the one expected console.error call, or null for
  // none. The null answer logs a single text, while the rejection logs a text and the error
  // itself.
  it.each([
    ['a version', () => Promise.resolve<AppVersion>({ version: '1.2.3', monthYear: 'May 2026' }), 'Support & Legal', null],
    ['no answer', () => Promise.resolve(null), '404 Not Found', ['Failed to fetch app version']],
    ['a failed query', () => Promise.reject(new Error('down')), '404 Not Found', ['Error fetching app version:', new Error('down')]],
  ])('support with %s from the shell', async (_case, getAppVersion, shown, logged) => {
    const error = vi.spyOn(console, 'error');
    window.desktopShell = {
      platform: 'linux',
      invoke: () => Promise.resolve({ vpnConnected: false, activeInterfaces: [] }),
      on: () => () => {},
      getAppVersion,
    } as DesktopShell;
    signedIn();
    startApp();
    await screen.findByRole('heading', { name: 'Dashboard' });
    act(() => {
      window.location.hash = '#/support';
    });
    expect(await screen.findByText(shown)).toBeInTheDocument();
    // Other errors may be logged during the case, so only lines about the app version are
    // compared; the comparison also fails if such a line appears twice.
    const versionLogs = error.mock.calls.filter(([text]) => String(text).includes('app version'));
    expect(versionLogs).toEqual(logged ? [logged] : []);
  });

  // Checks everything directly after render without awaiting, so no timer has run and the link is
  // still down.
  it('keeps the overlays while the link is down', () => {
    configureLink({ WebSocketImpl: NeverOpens as unknown as new (url: string) => WebSocket });
    window.location.hash = '#/';
    render(
      <Provider store={makeStore()}>
        <ThemeProvider>
          <App />
        </ThemeProvider>
      </Provider>,
    );
    expect(screen.getByRole('status')).toHaveTextContent('Loading');
    // No survey has answered yet, so the offline overlay covers the window.
    expect(screen.getByText('Internet access required')).toBeInTheDocument();
    // ...and nothing behind it can be reached by the keyboard.
    expect(screen.getByRole('button', { name: 'Close' }).closest('[inert]')).not.toBeNull();
  });

  it('window-state texts on the link reach the title bar through the dispatcher', async () => {
    localStorage.setItem('isMaximized', 'true');
    startApp();
    await screen.findByRole('heading', { name: 'Log in' });
    // The flag starts false whatever is stored; the first text on the link brings it back in line.
    expect(screen.getByRole('button', { name: 'Maximize' })).toBeInTheDocument();
    act(() => {
      FakeSocket.last?.onmessage?.({ data: 'JWT Token set' });
    });
    expect(screen.getByRole('button', { name: 'Restore' })).toBeInTheDocument();
    act(() => {
      FakeSocket.last?.onmessage?.({ data: 'minimize' });
    });
    expect(screen.getByRole('button', { name: 'Maximize' })).toBeInTheDocument();
    expect(localStorage.getItem('isMaximized')).toBe('false');
    act(() => {
      // This text arrives in JSON quotes while 'minimize' above came bare; both forms must reach
      // the same handling.
      FakeSocket.last?.onmessage?.({ data: '"maximize"' });
    });
    expect(screen.getByRole('button', { name: 'Restore' })).toBeInTheDocument();
    expect(localStorage.getItem('isMaximized')).toBe('true');
  });

  it('survives malformed frames of any shape', async () => {
    startApp();
    await screen.findByRole('heading', { name: 'Log in' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      act(() => {
        // In order: cut-off JSON, valid JSON without a usable shape, a stats object whose value is
        // empty, and a very long plain text.
        for (const data of ['{"status":', 'null', '[[[]]]', '{"name":"stats","value":{}}', 'x'.repeat(100_000)]) {
          FakeSocket.last?.onmessage?.({ data });
        }
        // Goes onto the bus directly, because no frame text can parse to undefined.
        emit('ws-message', classifyMessage(undefined));
      });
      // The bus catches a handler's throw, so only the dispatcher's own lines show it ran: one per
      // unrecognised message, none for the stats object without a usable value, and no failure.
      const unhandled = warn.mock.calls.filter(([text]) => text === 'Unhandled WebSocket message:');
      // The entries keep the order of sending, with the stats object missing between the nested
      // array and the long text. That text is logged as its first 500 characters plus its full
      // length.
      expect(unhandled.map(([, data]) => data)).toEqual(['{"status":', null, [[[]]], expect.stringMatching(/^x{500}… \(100000 characters\)$/), undefined]);
      expect(error).not.toHaveBeenCalled();
      expect(screen.getByRole('heading', { name: 'Log in' })).toBeInTheDocument();
      expect(localStorage.getItem('isConnected')).toBe('false');

      // ...and the dispatcher still reads the next good frame.
      act(() => {
        FakeSocket.last?.onmessage?.({ data: '"Wireguard connected"' });
      });
      expect(localStorage.getItem('isConnected')).toBe('true');
      // A missing entry would read as null, and Number(null) is 0, so a value above zero proves
      // that a start time was stored.
      expect(Number(localStorage.getItem('vpnStartTime'))).toBeGreaterThan(0);
    } finally {
      // Restored in finally, so a failed expectation cannot leave the console muted for later
      // cases.
      warn.mockRestore();
      error.mockRestore();
    }
  });
});

describe('error boundary', () => {
  // Throws on every render, so the boundary has no successful draw to fall back on.
  function Broken(): never {
    throw new Error('broken screen');
  }

  it('replaces a screen that fails to draw with a way back', () => {
    const original = console.error;
    // React reports a caught render error through console.error; it is muted for the render alone
    // and put back before the checks.
    console.error = () => {};
    try {
      render(
        <ErrorBoundary>
          <Broken />
        </ErrorBoundary>,
      );
    } finally {
      console.error = original;
    }
    expect(screen.getByRole('alert')).toHaveTextContent('Something went wrong on this screen.');
    expect(screen.getByRole('button', { name: 'Try again' })).toBeInTheDocument();
    // No router is mounted in this case, so the way back has to work as a plain hash link.
    expect(screen.getByRole('link', { name: 'Go to start' })).toHaveAttribute('href', '#/');
  });
});
