// "Usage Distribution": the session's download, upload and total in MiB.
import { useMemo } from 'react';
import { Bar } from 'react-chartjs-2';
import type { ChartTheme } from './chartSetup';
import { distributionData, distributionOptions, distributionSummary, STREAMING_UPDATE } from './chartConfigs';
import type { CurrentUsage } from './usageSession';

export function UsageDistribution({ usage, theme }: { usage: CurrentUsage; theme: ChartTheme }) {
  // Rebuilt only when usage is a new object; changing it in place would leave the old bars.
  const data = useMemo(() => distributionData(usage), [usage]);
  // Depends on the theme alone, so a new reading keeps the same options object.
  const options = useMemo(() => distributionOptions(theme), [theme]);
  return (
    <div className="h-64">
      <Bar data={data} options={options} updateMode={STREAMING_UPDATE} aria-label={distributionSummary(usage)} />
    </div>
  );
}
