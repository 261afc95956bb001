// A windowed list of server rows: only the rows in view (and a few around them) are drawn, each a real
// list item with its place in the whole list, so keyboard and screen readers still reach them.
import { memo, useRef } from 'react';
import type { Server } from '../../contracts/tunnelProtocol';
import { ROW_HEIGHT, ServerRow, type RowButtonState, type ServerRowProps } from './ServerRow';
import { useRowWindow } from './useRowWindow';

export interface ServerListProps {
  servers: readonly Server[];
  /** Accessible name of the list. */
  label: string;
  onConnect: (server: Server) => void;
  /** The button state of a row; the default is "Connect". */
  buttonStateOf?: (server: Server) => RowButtonState;
  /** Rows with this latency carry the fastest marker; null marks none. */
  fastestLatency: number | null;
  isFavorite?: (server: Server) => boolean;
  onToggleFavorite?: (server: Server) => void;
  /** Height classes of the scrolling area. */
  className?: string;
  overscan?: number;
  /** The rows' layout and, for the locations layout, the address each row shows. */
  variant?: ServerRowProps['variant'];
  addressOf?: (server: Server) => string;
  /** Every row's button disabled; the rows, the stars and the scroll position stay. */
  disabled?: boolean;
}

const defaultState = (): RowButtonState => 'connect';

function rowKey(server: Server, index: number): string {
  return typeof server.serverUrl === 'string' ? `${server.serverUrl}\u0000${String(server._id)}` : String(index);
}

function ServerListView({
  servers,
  label,
  onConnect,
  buttonStateOf = defaultState,
  fastestLatency,
  isFavorite,
  onToggleFavorite,
  className = 'h-[28rem]',
  overscan = 4,
  variant,
  addressOf,
  disabled = false,
}: ServerListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const { start, end } = useRowWindow(scrollRef, servers.length, ROW_HEIGHT, overscan);
  const rows = [];
  for (let index = start; index < end; index += 1) {
    const server = servers[index];
    if (!server) continue;
    rows.push(
      <ServerRow
        key={rowKey(server, index)}
        server={server}
        buttonState={buttonStateOf(server)}
        fastest={fastestLatency !== null && server.latency === fastestLatency}
        onConnect={onConnect}
        isFavorite={isFavorite ? isFavorite(server) : undefined}
        onToggleFavorite={onToggleFavorite}
        position={index + 1}
        setSize={servers.length}
        variant={variant}
        address={addressOf?.(server)}
        disabled={disabled}
      />,
    );
  }

  return (
    <div ref={scrollRef} className={`${className} overflow-y-auto overscroll-contain`} data-server-list="">
      <div role="list" aria-label={label} className="relative w-full" style={{ height: servers.length * ROW_HEIGHT }}>
        <div className="absolute left-0 top-0 w-full" style={{ transform: `translateY(${start * ROW_HEIGHT}px)` }}>
          {rows}
        </div>
      </div>
    </div>
  );
}

export const ServerList = memo(ServerListView);
