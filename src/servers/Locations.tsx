// The locations screen: every server of the catalogue under three tabs, with favourites kept across restarts.
import { useCallback, useId, useMemo, useState } from 'react';
import type { Server } from '../../contracts/tunnelProtocol';
import { useAppState } from '../core/appState';
import { useWindowWidth } from '../frame/useWindowWidth';
import { loadScreenList, saveFavourites } from './locations/favouriteStore';
import { EMPTY_FAVOURITES_TEXT, favoriteKey, rowAction, tabRows, toggleFavorite, type LocationServer, type LocationTab } from './locations/locationList';
import { LocationTabs, TAB_BAR_MIN_WIDTH, tabId } from './locations/LocationTabs';
import { lowestLatency } from './serverDisplay';
import { DASHBOARD_TEXTS } from './dashboardTexts';
import { ServerList } from './ServerList';

/**
 * The mark is added to the records by this screen's list; a strict comparison makes a missing one
 * count as false.
 */
const isFavorite = (server: Server) => (server as LocationServer).isFavorite === true;
/**
 * The address shown is the favourite key itself, so rows with the same address share one star. A
 * server without a key shows an empty address.
 */
const addressOf = (server: Server) => favoriteKey(server) ?? '';

/**
 * `list` is the single source here: the rows, the fastest latency and the stars are derived from
 * it, and only a star click replaces it. Connection state comes from the app and affects just the
 * buttons and the waiting state.
 */
export function Locations() {
  const { connection } = useAppState();
  const { isConnected, connectedServerDetails, getConnectedToSpecificServer, waitingForServers, waitingForPing } = connection;
  // A choice made while the probe is out would lose its answer: the rows wait, visibly.
  const probing = waitingForServers || waitingForPing;
  // Read once at opening; later catalogue changes show at the next opening.
  const [list, setList] = useState(loadScreenList);
  const [tab, setTab] = useState<LocationTab>('Recommended');
  const narrow = useWindowWidth() < TAB_BAR_MIN_WIDTH;
  // Shared by the tabs and the panel: the panel's label refers to the active tab through an id
  // built from this one.
  const panelId = useId();

  // Memoised for identity as well as cost: `ServerList` is memoised, and a fresh array on each
  // render would redraw it.
  const rows = useMemo(() => tabRows(list, tab), [list, tab]);
  // Against the whole list, so a tab without the fastest server shows no lightning sign.
  const fastest = useMemo(() => lowestLatency(list), [list]);
  // A new function appears only when the connection changes, which makes the list ask again for
  // each drawn row's state; rows whose state stays equal are then skipped.
  const buttonStateOf = useCallback(
    (server: Server) => rowAction(server, connectedServerDetails, isConnected),
    [connectedServerDetails, isConnected],
  );
  const onToggleFavorite = useCallback(
    (server: Server) => {
      const result = toggleFavorite(list, favoriteKey(server));
      setList(result.list);
      // Saved from `result`, since `list` keeps its old value until the next render.
      saveFavourites(result.saved);
    },
    [list],
  );

  // While probing, `inert` blocks the stars as well as the connect buttons, but the tabs lie
  // outside the panel and stay usable. The narrow layout has no tab element to refer to, so the
  // panel becomes a region named by the tab's text.
  return (
    <div className="flex h-full flex-col gap-4 p-6 text-gray-800 dark:text-gray-100">
      <h1 className="text-2xl font-semibold text-gray-900 dark:text-gray-50">Locations</h1>
      <LocationTabs active={tab} onChange={setTab} panelId={panelId} narrow={narrow} />
      {probing && (
        <p role="status" className="text-sm text-gray-600 dark:text-gray-300">
          {DASHBOARD_TEXTS.measuring}
        </p>
      )}
      <div
        id={panelId}
        role={narrow ? 'region' : 'tabpanel'}
        aria-labelledby={narrow ? undefined : tabId(panelId, tab)}
        aria-label={narrow ? tab : undefined}
        aria-busy={probing}
        inert={probing}
        className={`min-h-0 flex-1 ${probing ? 'opacity-60' : ''}`}
      >
        {tab === 'Favourites' && rows.length === 0 ? (
          <p className="p-6 text-center text-gray-600 dark:text-gray-300">{EMPTY_FAVOURITES_TEXT}</p>
        ) : (
          <ServerList
            servers={rows}
            label={`${tab} servers`}
            onConnect={getConnectedToSpecificServer}
            buttonStateOf={buttonStateOf}
            fastestLatency={fastest}
            isFavorite={isFavorite}
            onToggleFavorite={onToggleFavorite}
            variant="locations"
            addressOf={addressOf}
            className="h-full min-h-64"
          />
        )}
      </div>
    </div>
  );
}
