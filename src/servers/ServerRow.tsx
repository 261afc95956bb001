// One server of a list: flag, place, latency and the connect button. Memoised on the fields it shows,
// so a new list where only one latency changed redraws only that row.
import { memo } from 'react';
import { Star, Zap } from 'lucide-react';
import type { Server } from '../../contracts/tunnelProtocol';
import { Flag } from './Flag';
import { fieldText } from './serverDisplay';
import { SignalIcon, getLatencySymbol } from './SignalIcon';

export type RowButtonState = 'connect' | 'connected' | 'connecting';

export const ROW_TEXTS = {
  connect: 'Connect',
  connected: 'Connected',
  connecting: 'Connecting...',
} as const;

export const ROW_HEIGHT = 64;

/** The tooltip of a server the probe did not measure. */
export const NOT_MEASURED = 'Not measured';

export interface ServerRowProps {
  server: Server;
  buttonState: RowButtonState;
  /** The row ties at the lowest latency of its list. */
  fastest: boolean;
  onConnect: (server: Server) => void;
  /** With `onToggleFavorite`, a star before the button. */
  isFavorite?: boolean;
  onToggleFavorite?: (server: Server) => void;
  /** 1-based place in the whole list, and the list's length, for screen readers. */
  position: number;
  setSize: number;
  /**
   * The locations screen's layout: the star first, "City - Country" over "IP " and `address`,
   * the latency as "20ms" or "N/A", and the flag named for screen readers.
   */
  variant?: 'protection' | 'locations';
  address?: string;
  /** The button cannot be pressed, whatever its state. */
  disabled?: boolean;
}

function ServerRowView({
  server,
  buttonState,
  fastest,
  onConnect,
  isFavorite,
  onToggleFavorite,
  position,
  setSize,
  variant = 'protection',
  address = '',
  disabled = false,
}: ServerRowProps) {
  const city = fieldText(server.city);
  const country = fieldText(server.country);
  const latency = typeof server.latency === 'number' ? server.latency : null;
  const place = [city, country].filter(Boolean).join(', ');
  const connected = buttonState === 'connected';
  const held = disabled && buttonState === 'connect';
  const locations = variant === 'locations';
  const star = onToggleFavorite && (
    <button
      type="button"
      aria-pressed={isFavorite === true}
      aria-label={`Favourite ${place}`}
      onClick={() => onToggleFavorite(server)}
      className="rounded p-1 text-yellow-500 hover:bg-gray-100 focus-visible:outline-2 focus-visible:outline-emerald-500 dark:hover:bg-neutral-800"
    >
      <Star aria-hidden="true" className="h-4 w-4" fill={isFavorite ? 'currentColor' : 'none'} />
    </button>
  );
  return (
    <div
      role="listitem"
      aria-setsize={setSize}
      aria-posinset={position}
      aria-label={place || fieldText(server.serverUrl)}
      className="flex items-center gap-3 border-b border-gray-200 px-3 dark:border-neutral-800"
      style={{ height: ROW_HEIGHT }}
    >
      {locations ? (
        <>
          {star}
          <Flag country={server.country} alt={`${country} flag`} />
          <div className="min-w-0 flex-1">
            <p className="truncate font-medium" title={`${city} - ${country}`}>{`${city} - ${country}`}</p>
            <p className="truncate text-sm text-gray-500 dark:text-gray-400" title={`IP ${address}`}>{`IP ${address}`}</p>
          </div>
          <span className="flex shrink-0 items-center gap-1 text-sm tabular-nums">
            {getLatencySymbol(latency)}
            {latency === null ? 'N/A' : `${latency}ms`}
          </span>
        </>
      ) : (
        <>
          <Flag country={server.country} />
          <div className="min-w-0 flex-1">
            <p className="truncate font-medium" title={city}>{city}</p>
            <p className="truncate text-sm text-gray-500 dark:text-gray-400" title={country}>{country}</p>
          </div>
          {latency !== null ? (
            <span className="flex shrink-0 items-center gap-1 text-sm tabular-nums">
              <SignalIcon latency={latency} />
              {`${latency} ms`}
            </span>
          ) : (
            <span className="shrink-0" title={NOT_MEASURED}>
              <SignalIcon missing large />
            </span>
          )}
        </>
      )}
      {!locations && star}
      <button
        type="button"
        // Held rows (servers being measured) stay focusable: a keyboard user's place in the list survives a probe.
        disabled={buttonState !== 'connect'}
        aria-disabled={held || undefined}
        aria-label={`${ROW_TEXTS[buttonState]} ${place}`.trim()}
        onClick={() => {
          if (!held) onConnect(server);
        }}
        className={`flex min-w-[6.5rem] shrink-0 items-center justify-center gap-1 rounded-lg border px-2.5 py-1.5 text-sm font-medium focus-visible:outline-2 focus-visible:outline-emerald-500 ${
          connected
            ? 'border-primary bg-primary text-white'
            : 'border-primary text-primary hover:bg-emerald-50 disabled:opacity-60 aria-disabled:cursor-not-allowed aria-disabled:opacity-60 dark:text-emerald-400 dark:hover:bg-emerald-950'
        }`}
      >
        {buttonState === 'connect' && fastest && <Zap aria-label="Fastest" role="img" className="h-4 w-4 text-yellow-500" />}
        {ROW_TEXTS[buttonState]}
      </button>
    </div>
  );
}

/** Records that agree on every own field are interchangeable for drawing and for the connect call. */
export function sameServer(a: Server, b: Server): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]));
}

export const ServerRow = memo(
  ServerRowView,
  (a, b) =>
    sameServer(a.server, b.server) &&
    a.buttonState === b.buttonState &&
    a.fastest === b.fastest &&
    a.onConnect === b.onConnect &&
    a.isFavorite === b.isFavorite &&
    a.onToggleFavorite === b.onToggleFavorite &&
    a.position === b.position &&
    a.setSize === b.setSize &&
    a.variant === b.variant &&
    a.address === b.address &&
    a.disabled === b.disabled,
);
