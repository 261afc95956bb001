// A virtualised list of server rows: only the rows in view (and a few around them) are drawn, each a
// real list item with its place in the whole list, so keyboard and screen readers still reach them.
import { memo, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Server } from '../../contracts/tunnelProtocol';
import { ROW_HEIGHT, ServerRow, type RowButtonState } from './ServerRow';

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
}

const defaultState = (): RowButtonState => 'connect';

function rowKey(server: Server | undefined, index: number): string {
  return server && typeof server.serverUrl === 'string' ? `${server.serverUrl}\u0000${String(server._id)}` : String(index);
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
  overscan = 3,
}: ServerListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The virtualiser hands back functions that change every render; the compiler must not cache around them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: servers.length,
    getScrollElement: () => scrollRef.current,
    // Fixed heights: the virtualiser's own index keys are enough, so a new list costs it nothing per row.
    estimateSize: () => ROW_HEIGHT,
    overscan,
  });
  const items = virtualizer.getVirtualItems();
  const offset = items[0]?.start ?? 0;

  return (
    <div ref={scrollRef} className={`${className} overflow-y-auto overscroll-contain`} data-server-list="">
      <div role="list" aria-label={label} className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
        <div className="absolute left-0 top-0 w-full" style={{ transform: `translateY(${offset}px)` }}>
          {items.map((item) => {
            const server = servers[item.index];
            if (!server) return null;
            return (
              <ServerRow
                key={rowKey(server, item.index)}
                server={server}
                buttonState={buttonStateOf(server)}
                fastest={fastestLatency !== null && server.latency === fastestLatency}
                onConnect={onConnect}
                isFavorite={isFavorite ? isFavorite(server) : undefined}
                onToggleFavorite={onToggleFavorite}
                position={item.index + 1}
                setSize={servers.length}
              />
            );
          })}
        </div>
      </div>
    </div>
  );
}

export const ServerList = memo(ServerListView);
