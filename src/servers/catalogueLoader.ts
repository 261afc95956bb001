// Fetch, address completion, the stored copy and the hand-over to the tunnel service, retried every
// second until one attempt succeeds. Requests, the link, the store and timers are injected.
import { frames, type OutgoingFrame, type Server } from '../../contracts/tunnelProtocol';
import type { Logger } from '../core/log';
import { HANDOVER_POLL_MS, RETRY_MS, needsLookup } from './serverCatalogue';

export type LinkPhase = 'none' | 'connecting' | 'open' | 'closing';

export interface CatalogueIo {
  fetchServers(): Promise<Server[]>;
  lookup(serverUrl: string): Promise<string>;
  linkPhase(): LinkPhase;
  send(frame: OutgoingFrame): boolean;
  saveList(json: string): void;
  setWaitingForServers(waiting: boolean): void;
  setTimer(fn: () => void, ms: number): unknown;
  log: Logger;
}

/** Looks up every address at once; a failed lookup leaves its record as it was. */
export async function completeAddresses(servers: readonly Server[], io: Pick<CatalogueIo, 'lookup' | 'log'>): Promise<Server[]> {
  return Promise.all(
    servers.map(async (server) => {
      if (!needsLookup(server)) return server;
      try {
        return { ...server, serverIP: await io.lookup(server.serverUrl) };
      } catch (error) {
        io.log.warn(error instanceof Error ? error.message : String(error));
        return server;
      }
    }),
  );
}

/** Sends "set-servers" once the link is open; gives up silently when there is none or it is going away. */
export function handOver(servers: readonly Server[], io: CatalogueIo): void {
  const phase = io.linkPhase();
  if (phase === 'open') {
    if (!io.send(frames.setServers(servers))) throw new Error('set-servers could not be sent');
    io.setWaitingForServers(true);
  } else if (phase === 'connecting') {
    io.setTimer(() => {
      try {
        handOver(servers, io);
      } catch (error) {
        io.log.error('Hand-over failed:', error);
      }
    }, HANDOVER_POLL_MS);
  }
}

/**
 * One attempt; a failure schedules the next one, which bypasses every guard. `deliver` receives the
 * completed list (it drops it when its screen has closed).
 */
export async function getAllServers(io: CatalogueIo, deliver: (servers: Server[]) => void): Promise<void> {
  io.setWaitingForServers(true);
  try {
    const fetched = await io.fetchServers();
    const servers = await completeAddresses(fetched, io);
    deliver(servers);
    const json = JSON.stringify(servers);
    io.saveList(json);
    handOver(servers, io);
  } catch (error) {
    io.log.error('Error fetching servers:', error instanceof Error ? error.message : error);
    io.setWaitingForServers(false);
    io.setTimer(() => void getAllServers(io, deliver), RETRY_MS);
  }
}
