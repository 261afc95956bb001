// "Usage Distribution": the session's download, upload and total in MiB.
import { useMemo } from 'react';
import { Bar } from 'react-chartjs-2';
import type { ChartOptions } from 'chart.js';
import { DOWNLOAD_COLOUR, REST_COLOUR, UPLOAD_COLOUR, type ChartTheme } from './chartSetup';
import { MIB } from './usageAmount';
import type { CurrentUsage } from './usageSession';

export function UsageDistribution({ usage, theme }: { usage: CurrentUsage; theme: ChartTheme }) {
  const data = useMemo(
    () => ({
      labels: ['Download', 'Upload', 'Total'],
      datasets: [
        {
          label: 'Current Session Usage',
          data: [usage.rx / MIB, usage.tx / MIB, usage.total / MIB],
          backgroundColor: [DOWNLOAD_COLOUR, UPLOAD_COLOUR, REST_COLOUR],
        },
      ],
    }),
    [usage],
  );
  const options = useMemo<ChartOptions<'bar'>>(
    () => ({
      responsive: true,
      maintainAspectRatio: false,
      animation: { duration: 1000, easing: 'easeOutBounce' },
      scales: {
        x: { grid: { color: theme.grid }, ticks: { color: theme.text } },
        y: {
          beginAtZero: true,
          grid: { color: theme.grid },
          ticks: { color: theme.text },
          title: { display: true, text: 'Usage (MB)', color: theme.text },
        },
      },
      plugins: { legend: { display: true, labels: { color: theme.text } } },
    }),
    [theme],
  );
  return (
    <div className="h-64">
      <Bar data={data} options={options} aria-label="Usage distribution in MB" />
    </div>
  );
}
