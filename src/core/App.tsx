// The root: opens the tunnel link, holds the shared state and composes the frame, routes and overlays.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { HashRouter, useLocation, useNavigate } from 'react-router';
import { TUNNEL_URL } from '../config';
import { AppStateContext, type AppState } from './appState';
import { ConnectionBanner } from './layout/ConnectionBanner';
import { ErrorBoundary } from './ErrorBoundary';
import { startPlatformInfo } from '../extras/platformInfo';
import { UpdateNotifier } from '../extras/UpdateNotifier';
import { AppRoutes } from './AppRoutes';
import { useConnectionController } from './connection/useConnectionController';
import { useNetworkMonitor } from './network/useNetworkMonitor';
import { NoWifi } from './network/NoWifi';
import { showsOfflineOverlay } from './network/networkMonitor';
import { getAppVersion, shellInvoke, type AppVersion } from './shellBridge';
import { persistent } from './storage';
import { useTheme } from './theme';
import { sessionHasEnded } from './tokenCheck';
import { configureLink, initWebSocket, isSocketOpen, off, on } from './tunnelLink';
import { selectToken, selectUser, useAppDispatch, useAppSelector, userActions } from './userSlice';
import { createLogger } from './log';

// The version lines are fixed as they stand.
const log = createLogger('');

export function App() {
  return (
    <HashRouter>
      <Root />
    </HashRouter>
  );
}

/** With a shell, every opening first asks it whether the tunnel port is the system service's (no token to a squatter). */
function guardLinkWithShell(): void {
  const invoke = shellInvoke();
  if (!invoke) return;
  configureLink({
    openGuard: async () => {
      const answer = await invoke('check-tunnel-service');
      return !(typeof answer === 'object' && answer !== null && (answer as { trusted?: unknown }).trusted === false);
    },
  });
}

function openLinkAtStart(): boolean {
  guardLinkWithShell();
  initWebSocket(TUNNEL_URL);
  // A tunnel reported up in an earlier run is not trusted until the service says so again.
  persistent.setFlag('isConnected', false);
  return isSocketOpen();
}

function subscribeLinkState(changed: () => void): () => void {
  on('ws-open', changed);
  on('ws-close', changed);
  return () => {
    off('ws-open', changed);
    off('ws-close', changed);
  };
}

function Root() {
  const navigate = useNavigate();
  const location = useLocation();
  const dispatch = useAppDispatch();
  const user = useAppSelector(selectUser);
  const token = useAppSelector(selectToken);
  const { darkMode, setDarkMode } = useTheme();

  // Runs once, when the root is created.
  useState(openLinkAtStart);
  const socketConnected = useSyncExternalStore(subscribeLinkState, isSocketOpen);
  const [isMaximized, setIsMaximized] = useState(false);
  const [appVersion, setAppVersion] = useState<AppVersion | null>(null);

  // The opener hands back the live link, so asking on every redraw is cheap and heals a missed reopen.
  useEffect(() => {
    initWebSocket(TUNNEL_URL);
  });

  const connection = useConnectionController({ navigate, setIsMaximized });

  // Runs after start and again whenever the store's token changes.
  useEffect(() => {
    const ended = sessionHasEnded({
      storedToken: persistent.get('token'),
      storedExpiry: persistent.get('tokenExpiry'),
      now: Date.now(),
    });
    if (ended) {
      dispatch(userActions.userNotExists());
      persistent.remove('token');
    }
  }, [token, dispatch]);

  useEffect(() => {
    let cancelled = false;
    getAppVersion()
      .then((version) => {
        if (cancelled) return;
        if (!version) {
          log.error('Failed to fetch app version');
          return;
        }
        setAppVersion(version);
      })
      .catch((error: unknown) => {
        if (!cancelled) log.error('Error fetching app version:', error);
      });
    return () => {
      cancelled = true;
    };
  }, []);

  const networkStatus = useNetworkMonitor({
    isConnected: connection.isConnected,
    onVpnConnectedChange: connection.setConnectedFromMonitor,
  });

  const state: AppState = useMemo(
    () => ({
      socketConnected,
      isMaximized,
      setIsMaximized,
      appVersion,
      darkMode,
      setDarkMode,
      connection,
      networkStatus,
    }),
    [socketConnected, isMaximized, appVersion, darkMode, setDarkMode, connection, networkStatus],
  );

  const offline = showsOfflineOverlay(networkStatus.status);

  return (
    <AppStateContext.Provider value={state}>
      {/* While offline the window is not usable: nothing behind the overlay takes focus or keys either. */}
      <div className="contents" inert={offline}>
        <ErrorBoundary resetKey={location.pathname}>
          <AppRoutes isLoggedIn={user !== null} socketConnected={socketConnected} appVersion={appVersion} />
        </ErrorBoundary>
        {appVersion && appVersion.version.trim() !== '' && (
          <UpdateNotifier currentVersion={appVersion.version} updateFileUrl={startPlatformInfo().updateFileUrl} />
        )}
        {connection.isConnected && <ConnectionBanner />}
      </div>
      {offline && <NoWifi />}
    </AppStateContext.Provider>
  );
}
