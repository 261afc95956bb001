// The four cards under the panels: time running, received, sent and the total.
import { memo } from 'react';
import { ArrowDownToLine, ArrowUpFromLine, Database, Timer } from 'lucide-react';
import { DASHBOARD_TEXTS } from './dashboardTexts';
import { ZERO_AMOUNT_TEXT, amountText, totalAmount, type FormattedAmount } from './trafficFormat';
import { PANEL_EDGE } from './panelEdge';

export interface StatCardsProps {
  isConnected: boolean;
  timeConnected: string;
  formattedRx: FormattedAmount;
  formattedTx: FormattedAmount;
}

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

function StatCardsView({ isConnected, timeConnected, formattedRx, formattedTx }: StatCardsProps) {
  const shown = (amount: FormattedAmount) => (isConnected ? amountText(amount) : ZERO_AMOUNT_TEXT);
  return (
    <div className="grid grid-cols-1 gap-4 sm:grid-cols-2 xl:grid-cols-4">
      <Card title={DASHBOARD_TEXTS.timeRunning} Icon={Timer} value={timeConnected} />
      <Card title={DASHBOARD_TEXTS.dataReceived} Icon={ArrowDownToLine} value={shown(formattedRx)} />
      <Card title={DASHBOARD_TEXTS.dataSent} Icon={ArrowUpFromLine} value={shown(formattedTx)} />
      <Card title={DASHBOARD_TEXTS.totalData} Icon={Database} value={isConnected ? amountText(totalAmount(formattedRx, formattedTx)) : ZERO_AMOUNT_TEXT} />
    </div>
  );
}

// Its props change at a speed tick or a clock tick, not at every traffic reading.
export const StatCards = memo(StatCardsView);
