// "Data Usage": the half doughnut of download, upload and the rest of the threshold, in GiB.
import { useMemo } from 'react';
import { Doughnut } from 'react-chartjs-2';
import type { ChartOptions } from 'chart.js';
import { DOWNLOAD_COLOUR, REST_COLOUR, UPLOAD_COLOUR } from './chartSetup';
import { GIB, gaugeTotalText, thresholdGiBText } from './usageAmount';
import type { CurrentUsage } from './usageSession';

const OPTIONS: ChartOptions<'doughnut'> = {
  rotation: -90,
  circumference: 180,
  cutout: '60%',
  responsive: true,
  maintainAspectRatio: false,
  plugins: { legend: { display: false }, tooltip: { enabled: true } },
};

export function UsageGauge({ usage, threshold }: { usage: CurrentUsage; threshold: number }) {
  const data = useMemo(() => {
    const download = usage.rx / GIB;
    const upload = usage.tx / GIB;
    return {
      labels: ['Download', 'Upload', 'Unused'],
      datasets: [
        {
          data: [download, upload, Math.max(0, threshold / GIB - download - upload)],
          backgroundColor: [DOWNLOAD_COLOUR, UPLOAD_COLOUR, REST_COLOUR],
          borderWidth: 0,
        },
      ],
    };
  }, [usage, threshold]);
  const total = gaugeTotalText(usage.total);
  const of = `of ${thresholdGiBText(threshold)} GB used`;

  return (
    <div className="relative h-48">
      <Doughnut data={data} options={OPTIONS} aria-label={`Data usage gauge: ${total} ${of}`} />
      <div className="pointer-events-none absolute inset-x-0 bottom-2 text-center">
        <p className="text-2xl font-semibold text-gray-900 dark:text-gray-50">{total}</p>
        <p className="text-sm text-gray-600 dark:text-gray-300">{of}</p>
      </div>
    </div>
  );
}
