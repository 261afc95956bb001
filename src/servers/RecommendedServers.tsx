// The "Recommended" panel: the displayed list fastest first, or the spinning ring while it is not ready.
import { memo, useCallback, useMemo } from 'react';
import type { Server } from '../../contracts/tunnelProtocol';
import { DASHBOARD_TEXTS } from './dashboardTexts';
import { lowestLatency } from './serverDisplay';
import { ServerList } from './ServerList';
import type { RowButtonState } from './ServerRow';
import { Spinner } from './Spinner';
import { PANEL_EDGE } from './panelEdge';

export interface RecommendedServersProps {
  servers: readonly Server[];
  /** A spinning ring over the rows; a list already drawn stays mounted, with its scroll position. */
  busy: boolean;
  connectedServerUrl: string | null;
  onConnect: (server: Server) => void;
  /** Every row's button disabled, the rows still shown (for instance while the servers are measured). */
  disabled?: boolean;
}

function RecommendedServersView({ servers, busy, connectedServerUrl, onConnect, disabled = false }: RecommendedServersProps) {
  const fastest = useMemo(() => lowestLatency(servers), [servers]);
  const buttonStateOf = useCallback(
    (server: Server): RowButtonState => (connectedServerUrl !== null && server.serverUrl === connectedServerUrl ? 'connected' : 'connect'),
    [connectedServerUrl],
  );
  const drawn = servers.length > 0;
  return (
    <section aria-labelledby="recommended-heading" className={`flex min-w-0 flex-col rounded-2xl bg-white p-4 ${PANEL_EDGE} dark:bg-neutral-800`}>
      <h2 id="recommended-heading" className="mb-3 text-lg font-semibold">
        {DASHBOARD_TEXTS.recommended}
      </h2>
      {drawn ? (
        <div className="relative">
          <div inert={busy} aria-busy={busy}>
            <ServerList
              servers={servers}
              label={DASHBOARD_TEXTS.recommended}
              onConnect={onConnect}
              buttonStateOf={buttonStateOf}
              fastestLatency={fastest}
              disabled={busy || disabled}
            />
          </div>
          {busy && (
            <div className="absolute inset-0 flex items-center justify-center rounded-lg bg-white/85 dark:bg-neutral-800/85">
              <Spinner label={DASHBOARD_TEXTS.loadingServers} className="h-10 w-10" />
            </div>
          )}
        </div>
      ) : (
        <div className="flex h-[28rem] items-center justify-center">
          <Spinner label={DASHBOARD_TEXTS.loadingServers} className="h-10 w-10" />
        </div>
      )}
    </section>
  );
}

export const RecommendedServers = memo(RecommendedServersView);
