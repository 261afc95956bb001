// Where the locations screen reads its list and keeps the favourites.
import { persistent } from '../../core/storage';
import { savedListToRestore } from '../savedList';
import { buildScreenList, readServerList, type LocationServer } from './locationList';

/**
 * The screen list at opening: the displayed catalogue with the saved favourites marked. Before this window's first
 * measurement that is the last run's list, the one the protection screen shows.
 */
export function loadScreenList(): LocationServer[] {
  const servers = savedListToRestore()?.list ?? [];
  const favourites = readServerList(persistent.get('favoriteServers'), 'favoriteServers');
  return buildScreenList(servers, favourites);
}

export function saveFavourites(saved: readonly LocationServer[]): void {
  persistent.setJson('favoriteServers', saved);
}
