// The four cards under the panels: time running, received, sent and the total.
import { memo } from 'react';
import { ArrowDownToLine, ArrowUpFromLine, Database, Timer } from 'lucide-react';
import { DASHBOARD_TEXTS } from './dashboardTexts';
import type { Traffic, TrafficSource } from '../core/connection/publishedState';
import { useTrafficTotals } from '../core/connection/useTraffic';
import { ZERO_AMOUNT_TEXT, amountText, totalAmount } from './trafficFormat';
import { PANEL_EDGE } from './panelEdge';

export interface StatCardsProps {
  isConnected: boolean;
  /**
   * Already formatted, such as "0h 0m 1s", and drawn as it comes; nothing here resets it when the
   * connection ends.
   */
  timeConnected: string;
  traffic: TrafficSource;
}

/**
 * These selectors return text because equal strings compare equal, while a newly built amount
 * object would differ at every reading. Being outside the component, they also stay the same
 * functions from one render to the next.
 */
const received = (traffic: Traffic) => amountText(traffic.formattedRx);
const sent = (traffic: Traffic) => amountText(traffic.formattedTx);
/**
 * The amounts are added before formatting, so this is not a sum of two rounded texts: 2 KB
 * received and 1 KB sent show as 3.00 KB.
 */
const total = (traffic: Traffic) => amountText(totalAmount(traffic.formattedRx, traffic.formattedTx));

function Card({ title, Icon, value }: { title: string; Icon: typeof Timer; value: string }) {
  return (
    <div role="group" aria-label={title} className={`flex items-center gap-3 rounded-xl bg-white p-4 ${PANEL_EDGE} dark:bg-neutral-800`}>
      <span aria-hidden="true" className="rounded-lg bg-emerald-500/15 p-2 text-emerald-600 dark:text-emerald-400">
        <Icon className="h-6 w-6" />
      </span>
      <div>
        <p className="text-sm text-gray-500 dark:text-gray-400">{title}</p>
        <p className="text-lg font-semibold tabular-nums">{value}</p>
      </div>
    </div>
  );
}

function StatCardsView({ isConnected, timeConnected, traffic }: StatCardsProps) {
  // Read as the texts shown: a new total that formats the same redraws nothing.
  const rxText = useTrafficTotals(traffic, received);
  const txText = useTrafficTotals(traffic, sent);
  const totalText = useTrafficTotals(traffic, total);
  // While disconnected, the three traffic cards show the zero text whatever the source still
  // holds. The choice is made here, after the hooks, because hooks must run in the same order at
  // every render.
  const shown = (text: string) => (isConnected ? text : ZERO_AMOUNT_TEXT);
  return (
    <div className="grid grid-cols-1 gap-4 sm:grid-cols-2 xl:grid-cols-4">
      <Card title={DASHBOARD_TEXTS.timeRunning} Icon={Timer} value={timeConnected} />
      <Card title={DASHBOARD_TEXTS.dataReceived} Icon={ArrowDownToLine} value={shown(rxText)} />
      <Card title={DASHBOARD_TEXTS.dataSent} Icon={ArrowUpFromLine} value={shown(txText)} />
      <Card title={DASHBOARD_TEXTS.totalData} Icon={Database} value={shown(totalText)} />
    </div>
  );
}

// Its props change at a clock tick; the totals redraw it only when their texts change.
export const StatCards = memo(StatCardsView);
