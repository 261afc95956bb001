// The "Recommended" panel: the displayed list fastest first, or the spinning ring while it is not ready.
import { memo, useCallback, useMemo } from 'react';
import type { Server } from '../../contracts/tunnelProtocol';
import { DASHBOARD_TEXTS } from './dashboardTexts';
import { lowestLatency } from './serverDisplay';
import { ServerList } from './ServerList';
import type { RowButtonState } from './ServerRow';
import { Spinner } from './Spinner';

export interface RecommendedServersProps {
  servers: readonly Server[];
  busy: boolean;
  connectedServerUrl: string | null;
  onConnect: (server: Server) => void;
}

function RecommendedServersView({ servers, busy, connectedServerUrl, onConnect }: RecommendedServersProps) {
  const fastest = useMemo(() => lowestLatency(servers), [servers]);
  const buttonStateOf = useCallback(
    (server: Server): RowButtonState => (connectedServerUrl !== null && server.serverUrl === connectedServerUrl ? 'connected' : 'connect'),
    [connectedServerUrl],
  );
  const ready = !busy && servers.length > 0;
  return (
    <section aria-labelledby="recommended-heading" className="flex min-w-0 flex-col rounded-2xl bg-white p-4 shadow-sm dark:bg-neutral-800">
      <h2 id="recommended-heading" className="mb-3 text-lg font-semibold">
        {DASHBOARD_TEXTS.recommended}
      </h2>
      {ready ? (
        <ServerList
          servers={servers}
          label={DASHBOARD_TEXTS.recommended}
          onConnect={onConnect}
          buttonStateOf={buttonStateOf}
          fastestLatency={fastest}
        />
      ) : (
        <div className="flex h-[28rem] items-center justify-center">
          <Spinner label={DASHBOARD_TEXTS.loadingServers} className="h-10 w-10" />
        </div>
      )}
    </section>
  );
}

export const RecommendedServers = memo(RecommendedServersView);
