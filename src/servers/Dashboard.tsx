// The protection screen: state, the connect control, speeds, the server list and the traffic cards.
import { memo, useCallback, useEffect } from 'react';
import { useNavigate } from 'react-router';
import worldMap from '../assets/world-map.svg';
import { frames, type Server } from '../../contracts/tunnelProtocol';
import { useAppState } from '../core/appState';
import type { ConnectionApi } from '../core/connection/connectionTypes';
import type { Traffic } from '../core/connection/publishedState';
import { useTrafficCounters } from '../core/connection/useTraffic';
import { usePageVisible } from '../core/layout/motion';
import { isSocketOpen, sendFrame } from '../core/tunnelLink';
import { selectUser, useAppSelector } from '../core/userSlice';
import { ConnectControl } from './ConnectControl';
import { DASHBOARD_TEXTS, stateLine } from './dashboardTexts';
import { RecommendedServers } from './RecommendedServers';
import { SpltTunnelingIcon } from './SpltTunnelingIcon';
import { StatCards } from './StatCards';
import { useServerCatalogue } from './useServerCatalogue';
import { useElapsedClock, useSpeedTick } from './useTrafficStats';
import { VpnStatistics } from './VpnStatistics';
import { PANEL_EDGE } from './panelEdge';

/**
 * Defined outside the component, so every render hands useTrafficCounters the same function rather
 * than a fresh one.
 */
const rxCounter = (traffic: Traffic) => traffic.rxBytes;
const txCounter = (traffic: Traffic) => traffic.txBytes;

/**
 * Dashboard passes these fields one by one, not the whole connection, so memo can compare each of
 * them. A clock tick that redraws Dashboard then leaves this part alone unless one of the five has
 * changed.
 */
type LiveStatisticsProps = Pick<ConnectionApi, 'traffic' | 'isConnected' | 'setFormattedRx' | 'setFormattedTx' | 'connectedServerDetails'>;

/** The one part of the screen a counter reading redraws; while hidden, none does. */
const LiveStatistics = memo(function LiveStatistics({ traffic, isConnected, setFormattedRx, setFormattedTx, connectedServerDetails }: LiveStatisticsProps) {
  // One flag goes to both counters, so received and sent bytes are held back and resumed together.
  const hidden = !usePageVisible();
  const rxBytes = useTrafficCounters(traffic, rxCounter, hidden);
  const txBytes = useTrafficCounters(traffic, txCounter, hidden);
  const speeds = useSpeedTick({ isConnected, rxBytes, txBytes, setFormattedRx, setFormattedTx });
  return (
    <VpnStatistics
      isConnected={isConnected}
      downloadSpeed={speeds.downloadSpeed}
      uploadSpeed={speeds.uploadSpeed}
      connectedServerDetails={connectedServerDetails}
    />
  );
});

/**
 * Takes its connection state from the shared app state and passes it down to the panels. It
 * redraws with the clock, so callbacks handed to memoised children need a stable identity, or the
 * server list would redraw with it.
 */
export function Dashboard() {
  const navigate = useNavigate();
  const user = useAppSelector(selectUser);
  const { connection } = useAppState();
  const {
    isConnected,
    isLoading,
    waitingForServers,
    waitingForPing,
    serversWithDetails,
    connectedServerDetails,
    handleConnect,
    getConnectedToSpecificServer,
    setWaitingForConnectedServerDetails,
    setConnectedServerDetails,
  } = connection;

  // The redirect runs in an effect because navigation must not start during render, so a visit
  // without a user still draws the screen once. Only null triggers it.
  useEffect(() => {
    if (user === null) void navigate('/login');
  }, [user, navigate]);

  const { setConnectionLoading, showingSavedList } = useServerCatalogue(connection);
  // The clock reads the time with each speed tick, so the screen draws once a second.
  const timeConnected = useElapsedClock(isConnected, Date.now, connection.traffic.subscribeTotals);

  // Follows the connected server's latest entry in the list, and forgets it while the tunnel is down.
  useEffect(() => {
    // While disconnected the details become null, so connectedServerUrl below is null too and no
    // row is marked as connected. The early return also means nothing is asked of the service.
    if (!isConnected) {
      setConnectedServerDetails(null);
      return;
    }
    // The waiting flag goes up only when sendFrame reports success; otherwise the screen would
    // wait for an answer to a request that never left. Since serversWithDetails is a dependency, a
    // replaced list sends the request again while connected.
    if (isSocketOpen() && sendFrame(frames.getConnectedServerDetails())) setWaitingForConnectedServerDetails(true);
  }, [isConnected, serversWithDetails, setConnectedServerDetails, setWaitingForConnectedServerDetails]);

  // The loading mark is set before the connection is asked to change. The same handler serves
  // Connect and Disconnect, and handleConnect takes no argument to tell them apart.
  const onConnectPress = useCallback(() => {
    setConnectionLoading(true);
    handleConnect();
  }, [setConnectionLoading, handleConnect]);
  // Keeps one identity while getConnectedToSpecificServer does, so the memoised RecommendedServers
  // can skip the clock's redraws.
  const onRowConnect = useCallback((server: Server) => getConnectedToSpecificServer(server), [getConnectedToSpecificServer]);

  const probing = waitingForServers || waitingForPing;
  // An empty list disables the control even when nothing is running. With one server listed and
  // waitingForPing true, probing is true and the control stays disabled until the measuring ends.
  const controlDisabled = isLoading || serversWithDetails.length === 0 || probing;
  const line = stateLine(isLoading, isConnected);

  // timeConnected feeds both the clock and StatCards, so the two show the same reading. In the
  // notice under the control, the saved-list text wins over the measuring text when both apply,
  // and a running change hides either.
  return (
    <section aria-label="Protection" className="flex flex-col gap-4 p-4 lg:p-6">
      <h1 className="sr-only">{DASHBOARD_TEXTS.heading}</h1>
      <div className="grid gap-4 lg:grid-cols-[3fr_2fr]">
        <div
          className={`relative flex min-w-0 flex-col items-center gap-4 overflow-hidden rounded-2xl bg-white p-6 ${PANEL_EDGE} dark:bg-neutral-800`}
        >
          <img src={worldMap} alt="" aria-hidden="true" className="pointer-events-none absolute inset-0 h-full w-full object-cover opacity-10 dark:opacity-20" />
          <div role="status" aria-label="Connection state" className="relative flex flex-col items-center gap-1 text-center">
            <p className="text-2xl font-semibold">
              {line}
            </p>
            {/* A timer is not read out at every tick, as the status around it would be. */}
            <p role="timer" className="tabular-nums text-gray-500 dark:text-gray-400">{isConnected ? timeConnected : DASHBOARD_TEXTS.clockZero}</p>
          </div>
          <div className="relative">
            <ConnectControl isConnected={isConnected} isLoading={isLoading} disabled={controlDisabled} onPress={onConnectPress} />
          </div>
          {(probing || showingSavedList) && !isLoading && (
            <p role="status" className="relative text-sm text-gray-600 dark:text-gray-300">
              {showingSavedList ? DASHBOARD_TEXTS.savedList : DASHBOARD_TEXTS.measuring}
            </p>
          )}
          <div className="relative">
            <SpltTunnelingIcon />
          </div>
          <div className="relative w-full">
            <LiveStatistics
              traffic={connection.traffic}
              isConnected={isConnected}
              setFormattedRx={connection.setFormattedRx}
              setFormattedTx={connection.setFormattedTx}
              connectedServerDetails={connectedServerDetails}
            />
          </div>
        </div>
        <RecommendedServers
          servers={serversWithDetails}
          busy={probing || isLoading}
          connectedServerUrl={connectedServerDetails?.serverUrl ?? null}
          onConnect={onRowConnect}
        />
      </div>
      <StatCards isConnected={isConnected} timeConnected={timeConnected} traffic={connection.traffic} />
    </section>
  );
}
