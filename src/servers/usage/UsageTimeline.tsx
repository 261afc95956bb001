// "Network Usage Timeline": download and upload per 5-second bucket, thinned for drawing.
import { useMemo } from 'react';
import { Line } from 'react-chartjs-2';
import type { ChartTheme } from './chartSetup';
import { timelineData, timelineOptions, timelineSummary, STREAMING_UPDATE } from './chartConfigs';
import type { TimelineSeries } from './usageTimeline';

export function UsageTimeline({ series, theme }: { series: TimelineSeries; theme: ChartTheme }) {
  const data = useMemo(() => timelineData(series), [series]);
  // The series matters here as well as the theme: its axis labels and unit feed the tick callbacks
  // and the axis title, which would otherwise keep describing an earlier series.
  const options = useMemo(() => timelineOptions(series, theme), [series, theme]);
  // Gives the point count and latest values as text.
  const label = useMemo(() => timelineSummary(series), [series]);
  return (
    <div className="h-64">
      <Line data={data} options={options} updateMode={STREAMING_UPDATE} aria-label={label} />
    </div>
  );
}
