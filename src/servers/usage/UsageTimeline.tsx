// "Network Usage Timeline": download and upload per 5-second bucket, thinned for drawing.
import { useMemo } from 'react';
import { Line } from 'react-chartjs-2';
import type { ChartOptions } from 'chart.js';
import { DOWNLOAD_COLOUR, UPLOAD_COLOUR, type ChartTheme } from './chartSetup';
import type { TimelineSeries } from './usageTimeline';

export function UsageTimeline({ series, theme }: { series: TimelineSeries; theme: ChartTheme }) {
  const { unit, axisLabels } = series;
  const data = useMemo(
    () => ({
      labels: series.labels,
      datasets: [
        { label: `Downloaded (${unit.unit})`, data: series.rx, borderColor: DOWNLOAD_COLOUR, backgroundColor: DOWNLOAD_COLOUR, fill: false },
        { label: `Uploaded (${unit.unit})`, data: series.tx, borderColor: UPLOAD_COLOUR, backgroundColor: UPLOAD_COLOUR, fill: false },
      ],
    }),
    [series, unit],
  );
  const options = useMemo<ChartOptions<'line'>>(
    () => ({
      // Points come as { x, y } already: no parsing, and no per-point circles to lay out.
      parsing: false,
      normalized: true,
      responsive: true,
      maintainAspectRatio: false,
      animation: { duration: 500, easing: 'linear' },
      elements: { point: { radius: 0, hitRadius: 6, hoverRadius: 3 }, line: { borderWidth: 2, tension: 0.2 } },
      interaction: { mode: 'index', intersect: false },
      scales: {
        x: {
          type: 'category',
          grid: { color: theme.grid },
          ticks: { color: theme.text, autoSkip: false, maxRotation: 0, callback: (_value, index) => axisLabels[index] ?? '' },
        },
        y: {
          beginAtZero: true,
          grid: { color: theme.grid },
          ticks: { color: theme.text },
          title: { display: true, text: `Usage (${unit.unit})`, color: theme.text },
        },
      },
      plugins: { legend: { display: true, labels: { color: theme.text } } },
    }),
    [axisLabels, unit, theme],
  );
  return (
    <div className="h-64">
      <Line data={data} options={options} aria-label={`Network usage timeline in ${unit.unit}`} />
    </div>
  );
}
