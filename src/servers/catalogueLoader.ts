// Fetch, address completion, the stored copy and the hand-over to the tunnel service, retried every
// second until one attempt succeeds. Requests, the link, the store and timers are injected.
import { CATALOGUE_MAX_SERVERS, LINK_FRAME_LIMIT_BYTES, frames, type OutgoingFrame, type Server } from '../../contracts/tunnelProtocol';
import { errorMessage, type Logger } from '../core/log';
import { serverHost } from './dnsResolver';
import { HANDOVER_POLL_MS, RETRY_MS, needsLookup, type ServersAnswer } from './serverCatalogue';

export type LinkPhase = 'none' | 'connecting' | 'open' | 'closing';

/** Lookups in flight at once: a browser refuses requests beyond its own limit, and those are lost. */
export const LOOKUP_CONCURRENCY = 16;
/** Failed lookups logged one by one; the rest are counted in one line. */
export const LOGGED_LOOKUP_FAILURES = 3;

export interface CatalogueIo {
  fetchServers(): Promise<ServersAnswer>;
  /** The address of a host name (already taken out of the server's URL). */
  lookup(host: string): Promise<string>;
  linkPhase(): LinkPhase;
  send(frame: OutgoingFrame): boolean;
  saveList(json: string): void;
  setWaitingForServers(waiting: boolean): void;
  setTimer(fn: () => void, ms: number): unknown;
  log: Logger;
}

/** Runs `work` over `items` with at most `limit` in flight; resolves when every one has ended. */
async function eachBounded<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const item = items[next] as T;
      next += 1;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/**
 * Completes the addresses of URL-form servers without one: each host name is looked up once, a few at
 * a time. A failed lookup leaves only its own servers as they were; the list keeps its order.
 */
export async function completeAddresses(
  servers: readonly Server[],
  io: Pick<CatalogueIo, 'lookup' | 'log'>,
  concurrency: number = LOOKUP_CONCURRENCY,
): Promise<Server[]> {
  const completed = servers.slice();
  const byHost = new Map<string, number[]>();
  let failures = 0;
  const fail = (message: string) => {
    failures += 1;
    if (failures <= LOGGED_LOOKUP_FAILURES) io.log.warn(message);
  };
  servers.forEach((server, index) => {
    if (!needsLookup(server)) return;
    let host: string;
    try {
      host = serverHost(server.serverUrl);
    } catch (error) {
      fail(errorMessage(error));
      return;
    }
    const places = byHost.get(host);
    if (places) places.push(index);
    else byHost.set(host, [index]);
  });
  await eachBounded([...byHost], concurrency, async ([host, places]) => {
    try {
      const serverIP = await io.lookup(host);
      for (const index of places) completed[index] = { ...(servers[index] as Server), serverIP };
    } catch (error) {
      fail(errorMessage(error));
    }
  });
  if (failures > LOGGED_LOOKUP_FAILURES) {
    io.log.warn(`${failures - LOGGED_LOOKUP_FAILURES} more address lookups failed (${failures} of ${byHost.size} names in all)`);
  }
  return completed;
}

const utf8 = new TextEncoder();

function frameBytes(json: string): number {
  return utf8.encode(JSON.stringify(frames.setServers(json))).length;
}

/**
 * The catalogue as the link can carry it: at most the servers the service keeps, in a frame under the
 * link's bound (a larger one makes the service close the link, and the hand-over would repeat for ever).
 * The first servers are kept, fewer until the frame fits. Null when not even one fits.
 */
export function catalogueForLink(
  servers: readonly Server[],
  json?: string,
  limit: number = LINK_FRAME_LIMIT_BYTES,
): { json: string; kept: number } | null {
  if (json !== undefined && servers.length <= CATALOGUE_MAX_SERVERS && frameBytes(json) <= limit) return { json, kept: servers.length };
  const textOf = (count: number) => JSON.stringify(servers.slice(0, count));
  let fits = 0;
  let tooMany = Math.min(servers.length, CATALOGUE_MAX_SERVERS) + 1;
  if (frameBytes(textOf(tooMany - 1)) <= limit) fits = tooMany - 1;
  else {
    while (tooMany - fits > 1) {
      const middle = Math.floor((fits + tooMany) / 2);
      if (frameBytes(textOf(middle)) <= limit) fits = middle;
      else tooMany = middle;
    }
  }
  return fits === 0 ? null : { json: textOf(fits), kept: fits };
}

/** Sends "set-servers" once the link is open; gives up silently when there is none or it is going away. */
export function handOver(servers: readonly Server[], io: CatalogueIo, whole: string = JSON.stringify(servers)): void {
  const phase = io.linkPhase();
  if (phase === 'open') {
    const bounded = catalogueForLink(servers, whole);
    if (!bounded) {
      io.log.error('The catalogue is too large for the tunnel service; not handed over');
      return;
    }
    if (bounded.kept < servers.length) io.log.warn(`Handing the tunnel service the first ${bounded.kept} of ${servers.length} servers, all the link carries`);
    const json = bounded.json;
    if (!io.send(frames.setServers(json))) throw new Error('set-servers could not be sent');
    io.setWaitingForServers(true);
  } else if (phase === 'connecting') {
    io.setTimer(() => {
      try {
        handOver(servers, io, whole);
      } catch (error) {
        io.log.error('Hand-over failed:', error);
      }
    }, HANDOVER_POLL_MS);
  }
}

/**
 * One attempt: fetch, complete, deliver, store and hand over. True when it got that far; a failure is
 * logged and clears the busy state. `deliver` receives the completed list.
 */
export async function getAllServers(io: CatalogueIo, deliver: (servers: Server[]) => void): Promise<boolean> {
  io.setWaitingForServers(true);
  try {
    const answer = await io.fetchServers();
    if (answer.dropped > 0) io.log.warn(`Left out ${answer.dropped} unusable server entries (neither serverUrl nor serverIP)`);
    const servers = await completeAddresses(answer.servers, io);
    deliver(servers);
    const json = JSON.stringify(servers);
    io.saveList(json);
    handOver(servers, io, json);
    return true;
  } catch (error) {
    io.log.error('Error fetching servers:', errorMessage(error));
    io.setWaitingForServers(false);
    return false;
  }
}

/** Attempts every second, without limit, until one succeeds; the caller keeps to one chain at a time. */
export async function loadUntilDone(io: CatalogueIo, deliver: (servers: Server[]) => void): Promise<void> {
  while (!(await getAllServers(io, deliver))) {
    await new Promise<void>((resume) => io.setTimer(resume, RETRY_MS));
  }
}
