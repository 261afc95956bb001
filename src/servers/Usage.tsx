// The usage screen: the current connection's traffic in four panels, while the screen is open.
import { useEffect, useId, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useAppState } from '../core/appState';
import { notify } from '../core/notify';
import { chartTheme } from './usage/chartSetup';
import { UsageBreakdown } from './usage/UsageBreakdown';
import { UsageDistribution } from './usage/UsageDistribution';
import { UsageGauge } from './usage/UsageGauge';
import { UsageSession } from './usage/usageSession';
import { UsageTimeline } from './usage/UsageTimeline';
import { PANEL_EDGE } from './panelEdge';

function Panel({ title, children }: { title: string; children: ReactNode }) {
  // A generated id ties the section to its heading, so the four panels on the screen never share
  // one.
  const id = useId();
  return (
    <section aria-labelledby={id} className={`rounded-xl bg-white p-5 ${PANEL_EDGE} dark:bg-neutral-800`}>
      <h2 id={id} className="mb-4 text-lg font-semibold text-gray-900 dark:text-gray-50">
        {title}
      </h2>
      {children}
    </section>
  );
}

export function Usage() {
  const { connection, darkMode } = useAppState();
  // traffic is a source to read and subscribe to, not a set of values, so a new reading does not
  // arrive as a changed prop.
  const { traffic, isConnected } = connection;
  // Created when the screen opens and dropped when it closes.
  const [session] = useState(() => new UsageSession());
  // Both methods are passed without their object, so they must not rely on `this` being set by the
  // call. getSnapshot has to return the same object until something changes, or React would keep
  // redrawing.
  const { usage, threshold, timeline } = useSyncExternalStore(session.subscribe, session.getSnapshot);
  // The theme object keeps its identity until darkMode changes, so an ordinary redraw hands the
  // charts the same prop.
  const theme = useMemo(() => chartTheme(darkMode), [darkMode]);

  // Each reading goes to the session without redrawing the screen; only what the session changes is drawn.
  useEffect(() => {
    const apply = () => {
      const { rxBytes, txBytes } = traffic.getTraffic();
      const notice = session.apply({ rxBytes, txBytes, isConnected });
      if (notice) notify.info(notice);
    };
    // The reading already there is applied first, so the panels need not wait for the next change.
    // When isConnected changes, the effect ends the old subscription and runs again, which tells
    // the session of the new status even if no traffic follows.
    apply();
    return traffic.subscribe(apply);
  }, [session, traffic, isConnected]);

  return (
    <div className="space-y-6 p-6">
      <h1 className="text-2xl font-semibold text-gray-900 dark:text-gray-50">Usage</h1>
      <div className="grid grid-cols-1 gap-6 lg:grid-cols-2">
        <Panel title="Data Usage">
          <UsageGauge usage={usage} threshold={threshold} />
        </Panel>
        <Panel title="Breakdown">
          <UsageBreakdown usage={usage} threshold={threshold} />
        </Panel>
        <Panel title="Network Usage Timeline">
          <UsageTimeline series={timeline} theme={theme} />
        </Panel>
        <Panel title="Usage Distribution">
          <UsageDistribution usage={usage} theme={theme} />
        </Panel>
      </div>
    </div>
  );
}
