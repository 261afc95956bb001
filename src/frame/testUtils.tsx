// Renders a screen inside the root's providers: app state, the user store and a memory router.
import { render, type RenderResult } from '@testing-library/react';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { Provider } from 'react-redux';
import { MemoryRouter, useLocation } from 'react-router';
import { vi } from 'vitest';
import { AppStateContext, type AppState } from '../core/appState';
import { initialConnectionState } from '../core/connection/connectionState';
import type { ConnectionApi } from '../core/connection/connectionTypes';
import type { Traffic } from '../core/connection/publishedState';
import { fixedTraffic } from '../core/connection/useTraffic';
import { initialNetworkStatus } from '../core/network/networkTypes';
import { makeStore, userActions, type AccountRecord, type AppStore } from '../core/userSlice';

export type ConnectionOverrides = Partial<ConnectionApi & Traffic>;

/** Traffic fields among the overrides become a fixed traffic source. */
export function makeConnection(overrides: ConnectionOverrides = {}): ConnectionApi {
  // The four traffic fields are taken out of the merged values and wrapped by fixedTraffic; the
  // rest is spread last, so an override beats the mock of the same name. With { rxBytes: 5 } the
  // other three keep their initial values.
  const { rxBytes, txBytes, formattedRx, formattedTx, ...rest } = { ...initialConnectionState(() => null), ...overrides };
  return {
    handleConnect: vi.fn(),
    getConnectedToSpecificServer: vi.fn(),
    setServersWithDetails: vi.fn(),
    setWaitingForServers: vi.fn(),
    setWaitingForConnectedServerDetails: vi.fn(),
    setConnectedServerDetails: vi.fn(),
    setFormattedRx: vi.fn(),
    setFormattedTx: vi.fn(),
    disableKillSwitch: vi.fn(),
    endTunnelAtLogout: vi.fn(),
    traffic: fixedTraffic({ rxBytes, txBytes, formattedRx, formattedTx }),
    ...rest,
  };
}

export interface AppOptions {
  /** Fixed values; `isMaximized` and `darkMode` are live state unless their setters are given. */
  state?: Partial<Omit<AppState, 'connection'>>;
  connection?: ConnectionOverrides;
  /** Signs this account in (a token is set too). */
  user?: AccountRecord;
  route?: string;
  /**
   * A given store is used as it is, and user is still dispatched into it.
   */
  store?: AppStore;
}

export interface AppRender extends RenderResult {
  store: AppStore;
  /** The router's current path, read at call time. */
  path: () => string;
  rerenderWith: (ui: ReactElement, options?: Pick<AppOptions, 'connection' | 'state'>) => void;
}

/**
 * Holds the two flags as real state so that presses in a test show their effect. The start values
 * are read at first render, so a later rerenderWith that changes isMaximized or darkMode has no
 * effect unless the matching setter is given too.
 */
function LiveState({ options, children }: { options: AppOptions; children: ReactNode }) {
  const [isMaximized, setIsMaximized] = useState(options.state?.isMaximized ?? false);
  const [darkMode, setDarkMode] = useState(options.state?.darkMode ?? false);
  // The connection comes after the spread and is rebuilt on each render with new mocks, so a test
  // that checks calls should pass its own mock.
  const value: AppState = {
    socketConnected: true,
    appVersion: null,
    networkStatus: initialNetworkStatus(true),
    isMaximized,
    setIsMaximized,
    darkMode,
    setDarkMode,
    ...options.state,
    connection: makeConnection(options.connection),
  };
  // Without a given setter, the live flag wins over the fixed start value.
  if (!options.state?.setIsMaximized) value.isMaximized = isMaximized;
  if (!options.state?.setDarkMode) value.darkMode = darkMode;
  return <AppStateContext.Provider value={value}>{children}</AppStateContext.Provider>;
}

function PathProbe({ onPath }: { onPath: (path: string) => void }) {
  const { pathname } = useLocation();
  // Runs after commit, so path() reports a navigation once the render for it is done.
  useEffect(() => onPath(pathname), [onPath, pathname]);
  return null;
}

export function renderWithApp(ui: ReactElement, options: AppOptions = {}): AppRender {
  const store = options.store ?? makeStore();
  let currentPath = options.route ?? '/';
  const onPath = (path: string) => {
    currentPath = path;
  };
  // Signing in comes before rendering, so the first render already sees the account.
  if (options.user) {
    store.dispatch(userActions.userExists(options.user));
    store.dispatch(userActions.userToken('test-token'));
  }
  // Rerendering keeps the same component types in place, so the store, the router's position and
  // the live flags survive; initialEntries counts at mount alone.
  const tree = (node: ReactElement, opts: AppOptions) => (
    <Provider store={store}>
      <MemoryRouter initialEntries={[options.route ?? '/']}>
        <LiveState options={opts}>
          {node}
          <PathProbe onPath={onPath} />
        </LiveState>
      </MemoryRouter>
    </Provider>
  );
  const result = render(tree(ui, options));
  return {
    ...result,
    store,
    path: () => currentPath,
    // Options merge one level deep: a new state replaces the whole earlier state, not single
    // fields.
    rerenderWith: (next, more = {}) => result.rerender(tree(next, { ...options, ...more })),
  };
}

/** Resizes the test window and tells listeners. */
export function setWindowWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: width });
  // useWindowWidth listens for this event. It is not wrapped in act here, so set the width before
  // rendering, or wrap the call when a component is mounted.
  window.dispatchEvent(new Event('resize'));
}
