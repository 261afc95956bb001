// "Data Usage": the half doughnut of download, upload and the rest of the threshold, in GiB.
import { useMemo } from 'react';
import { Doughnut } from 'react-chartjs-2';
import { GAUGE_OPTIONS, gaugeData, STREAMING_UPDATE } from './chartConfigs';
import { gaugeTotalText, thresholdGiBText } from './usageAmount';
import type { CurrentUsage } from './usageSession';

export function UsageGauge({ usage, threshold }: { usage: CurrentUsage; threshold: number }) {
  // The unused part stops at 0: a 2 GiB threshold with 0.5 down and 0.25 up leaves 1.25, and past
  // the threshold only download and upload fill the arc.
  const data = useMemo(() => gaugeData(usage, threshold), [usage, threshold]);
  const total = gaugeTotalText(usage.total);
  // Used both on screen and in the chart's label, as a canvas offers no text to screen readers.
  const of = `of ${thresholdGiBText(threshold)} GB used`;
  return (
    <div className="relative h-48">
      <Doughnut data={data} options={GAUGE_OPTIONS} updateMode={STREAMING_UPDATE} aria-label={`Data usage gauge: ${total} ${of}`} />
      <div className="pointer-events-none absolute inset-x-0 bottom-2 text-center">
        <p className="text-2xl font-semibold text-gray-900 dark:text-gray-50">{total}</p>
        <p className="text-sm text-gray-600 dark:text-gray-300">{of}</p>
      </div>
    </div>
  );
}
