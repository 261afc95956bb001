// Stand-in rows until the shared server row is available: star, place, address, latency, button.
import { Star, Zap } from 'lucide-react';
import type { Server } from '../../../contracts/tunnelProtocol';
import { favoriteKey, type LocationServer, type RowAction } from './locationList';

export interface LocationRowsProps {
  servers: readonly LocationServer[];
  label: string;
  /**
   * Compared by value with each row's latency, so rows that tie for it all get the icon; null
   * gives none.
   */
  fastestLatency: number | null;
  actionOf: (server: Server) => RowAction;
  onConnect: (server: LocationServer) => void;
  onToggleFavorite: (server: LocationServer) => void;
}

/**
 * Anything but a text or a number becomes empty, so a row without a city reads " - Norway" rather
 * than "undefined - Norway".
 */
const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/**
 * Keeps no state: a press only hands the row's server to a callback, and the star changes once the
 * parent passes a new list. Rows are keyed by position, so two entries with the same address do
 * not clash.
 */
export function LocationRows({ servers, label, fastestLatency, actionOf, onConnect, onToggleFavorite }: LocationRowsProps) {
  return (
    <ul aria-label={label} className="divide-y divide-gray-200 dark:divide-neutral-800">
      {servers.map((server, i) => {
        const place = `${text(server.city)} - ${text(server.country)}`;
        // Only a number counts as measured. Zero is kept and shown as "0ms", while null or any
        // other type reads "N/A" and can never be marked fastest.
        const latency = typeof server.latency === 'number' ? server.latency : null;
        const action = actionOf(server);
        return (
          <li key={i} className="flex items-center gap-3 px-3 py-2">
            <button type="button" aria-pressed={server.isFavorite} aria-label={`Favourite ${place}`} onClick={() => onToggleFavorite(server)}>
              <Star aria-hidden="true" className="h-5 w-5 text-yellow-500" fill={server.isFavorite ? 'currentColor' : 'none'} />
            </button>
            <div className="min-w-0 flex-1">
              <p className="truncate font-medium">{place}</p>
              <p className="truncate text-sm text-gray-500">IP {favoriteKey(server) ?? ''}</p>
            </div>
            <span className="text-sm tabular-nums">{latency === null ? 'N/A' : `${latency}ms`}</span>
            <button type="button" disabled={action !== 'Connect'} onClick={() => onConnect(server)} className="rounded-lg border px-3 py-1.5 text-sm">
              {action === 'Connect' && latency !== null && latency === fastestLatency && <Zap aria-label="Fastest" role="img" className="inline h-4 w-4" />}
              {action}
            </button>
          </li>
        );
      })}
    </ul>
  );
}
