// The displayed list a new window starts from: this window's session copy, else the last run's saved places.
import type { Server } from '../../contracts/tunnelProtocol';
import { persistent, session } from '../core/storage';
import { readSavedList, restoreSavedPlaces } from './serverCatalogue';

export function savedListToRestore(): { list: Server[]; fromLastRun: boolean } | null {
  const fromSession = readSavedList(session.getJson('serversWithDetails'));
  if (fromSession) return { list: fromSession, fromLastRun: false };
  const fromLastRun = restoreSavedPlaces(persistent.getJson('lastServersWithDetails'), persistent.getJson('allServersList'));
  return fromLastRun ? { list: fromLastRun, fromLastRun: true } : null;
}
