// The statistics bar: download and upload speeds and, while connected, the server in use.
import { memo } from 'react';
import { ArrowDownToLine, ArrowUpFromLine } from 'lucide-react';
import type { Server } from '../../contracts/tunnelProtocol';
import { Flag } from './Flag';
import { fieldText, shownAddress } from './serverDisplay';
import { SignalIcon } from './SignalIcon';
import type { FormattedAmount } from './trafficFormat';
import { PANEL_EDGE } from './panelEdge';

export interface VpnStatisticsProps {
  isConnected: boolean;
  downloadSpeed: FormattedAmount;
  uploadSpeed: FormattedAmount;
  /**
   * Used only while connected. Null is allowed then too: the server block is still drawn, without
   * a latency number.
   */
  connectedServerDetails: Server | null;
}

/**
 * The value is ready text, so the caller decides the decimals: a fixed "0.0" while disconnected,
 * two places while connected, where 1.5 becomes "1.50".
 */
function Speed({ label, Icon, value, unit }: { label: string; Icon: typeof ArrowDownToLine; value: string; unit: string }) {
  return (
    <div className="flex items-center gap-2">
      <Icon aria-hidden="true" className="h-5 w-5 text-emerald-500" />
      <div>
        <p className="text-xs text-gray-500 dark:text-gray-400">{label}</p>
        <p className="font-semibold tabular-nums">
          {value} <span className="text-sm font-normal">{unit}</span>
        </p>
      </div>
    </div>
  );
}

function ServerBlock({ server }: { server: Server | null }) {
  // Anything but a number becomes null, while 0 stays a latency and shows as "0 ms". A server at
  // 42 gets its band's icon and "42 ms". A server without a number still gets an icon chosen by
  // latencyBand, from null, and only a null server gets the grey one; in both of these cases the
  // text is the bare unit.
  const latency = server && typeof server.latency === 'number' ? server.latency : null;
  const address = shownAddress(server);
  return (
    <div aria-label="Connected server" role="group" className="flex min-w-0 items-center gap-3">
      <Flag country={server?.country} />
      <div className="min-w-0">
        <p className="truncate font-medium">{fieldText(server?.city)}</p>
        <p className="text-sm text-gray-500 [overflow-wrap:anywhere] dark:text-gray-400">{`IP ${address}`}</p>
      </div>
      <span className="ml-auto flex shrink-0 items-center gap-1 text-sm tabular-nums">
        <SignalIcon latency={latency} missing={server === null} />
        {latency !== null ? `${latency} ms` : ' ms'}
      </span>
    </div>
  );
}

function VpnStatisticsView({ isConnected, downloadSpeed, uploadSpeed, connectedServerDetails }: VpnStatisticsProps) {
  // The speeds passed in are ignored while disconnected, so the last ones measured cannot stay on
  // screen, and the server block is left out.
  if (!isConnected) {
    return (
      <div className={`flex flex-wrap items-center gap-6 rounded-xl bg-white/80 p-4 ${PANEL_EDGE} dark:bg-neutral-800/80`}>
        <Speed label="Download" Icon={ArrowDownToLine} value="0.0" unit="mb/s" />
        <Speed label="Upload" Icon={ArrowUpFromLine} value="0.0" unit="mb/s" />
      </div>
    );
  }
  // Below the 2xl width the speeds and the server are two separate panels. From 2xl on, this outer
  // element takes over the background, padding and ring, and the inner ones drop theirs; a style
  // changed on one level needs its counterpart changed on the other, or edges are drawn twice.
  return (
    <div className={`flex flex-col gap-3 2xl:flex-row 2xl:items-center 2xl:gap-6 2xl:rounded-xl 2xl:bg-white/80 2xl:p-4 2xl:ring-1 2xl:ring-black/5 2xl:dark:ring-white/10 2xl:dark:bg-neutral-800/80`}>
      <div className={`flex flex-wrap items-center gap-6 rounded-xl bg-white/80 p-4 ${PANEL_EDGE} dark:bg-neutral-800/80 2xl:rounded-none 2xl:bg-transparent 2xl:p-0 2xl:ring-0 2xl:dark:bg-transparent`}>
        <Speed label="Download" Icon={ArrowDownToLine} value={downloadSpeed.value.toFixed(2)} unit={downloadSpeed.unit} />
        <Speed label="Upload" Icon={ArrowUpFromLine} value={uploadSpeed.value.toFixed(2)} unit={uploadSpeed.unit} />
      </div>
      <div className={`min-w-0 flex-1 rounded-xl bg-white/80 p-4 ${PANEL_EDGE} dark:bg-neutral-800/80 2xl:rounded-none 2xl:bg-transparent 2xl:p-0 2xl:ring-0 2xl:dark:bg-transparent`}>
        <ServerBlock server={connectedServerDetails} />
      </div>
    </div>
  );
}

// Its props change at a speed tick, not at every traffic reading.
export const VpnStatistics = memo(VpnStatisticsView);
