// Where the locations screen reads its list and keeps the favourites.
import { persistent, session } from '../../core/storage';
import { buildScreenList, readServerList, type LocationServer } from './locationList';

/** The screen list at opening: the displayed catalogue with the saved favourites marked. */
export function loadScreenList(): LocationServer[] {
  const servers = readServerList(session.get('serversWithDetails'), 'serversWithDetails');
  const favourites = readServerList(persistent.get('favoriteServers'), 'favoriteServers');
  return buildScreenList(servers, favourites);
}

export function saveFavourites(saved: readonly LocationServer[]): void {
  persistent.setJson('favoriteServers', saved);
}
