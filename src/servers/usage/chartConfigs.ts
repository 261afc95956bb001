// Data and options of the three charts, as plain builders shared by the screen and the benchmark.
import type { ChartData, ChartOptions } from 'chart.js';
import { DOWNLOAD_COLOUR, REST_COLOUR, UPLOAD_COLOUR, type ChartTheme } from './chartSetup';
import { GIB, MIB } from './usageAmount';
import type { CurrentUsage } from './usageSession';
import type { TimelineSeries, XY } from './usageTimeline';

export const GAUGE_OPTIONS: ChartOptions<'doughnut'> = {
  rotation: -90,
  circumference: 180,
  cutout: '60%',
  responsive: true,
  maintainAspectRatio: false,
  plugins: { legend: { display: false }, tooltip: { enabled: true } },
};

export function gaugeData(usage: CurrentUsage, threshold: number): ChartData<'doughnut', number[], string> {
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
}

export function timelineData(series: TimelineSeries): ChartData<'line', XY[], string> {
  const { unit } = series.unit;
  return {
    labels: series.labels,
    datasets: [
      { label: `Downloaded (${unit})`, data: series.rx, borderColor: DOWNLOAD_COLOUR, backgroundColor: DOWNLOAD_COLOUR, fill: false },
      { label: `Uploaded (${unit})`, data: series.tx, borderColor: UPLOAD_COLOUR, backgroundColor: UPLOAD_COLOUR, fill: false },
    ],
  };
}

export function timelineOptions(series: TimelineSeries, theme: ChartTheme): ChartOptions<'line'> {
  const { axisLabels } = series;
  return {
    // Points come as { x, y } already: no parsing, and no per-point circles to lay out.
    parsing: false,
    normalized: true,
    responsive: true,
    maintainAspectRatio: false,
    animation: { duration: 500, easing: 'linear' },
    elements: { point: { radius: 0, hitRadius: 6, hoverRadius: 3 }, line: { borderWidth: 2, tension: 0 } },
    interaction: { mode: 'index', intersect: false },
    scales: {
      x: {
        type: 'category',
        grid: { color: theme.grid },
        // Ticks, and so grid lines, only where a label is printed; a tick's value is its point's index.
        afterBuildTicks: (axis) => {
          axis.ticks = axis.ticks.filter((tick) => (axisLabels[tick.value] ?? '') !== '');
        },
        ticks: { color: theme.text, autoSkip: false, maxRotation: 0, callback: (value) => axisLabels[Number(value)] ?? '' },
      },
      y: {
        beginAtZero: true,
        grid: { color: theme.grid },
        ticks: { color: theme.text },
        title: { display: true, text: `Usage (${series.unit.unit})`, color: theme.text },
      },
    },
    plugins: { legend: { display: true, labels: { color: theme.text } } },
  };
}

/** What the timeline shows, for screen readers. */
export function timelineSummary(series: TimelineSeries): string {
  const n = series.rx.length;
  if (n === 0) return 'Network usage timeline: no readings yet';
  const last = (points: XY[]) => points[n - 1]!.y.toFixed(2);
  return `Network usage timeline: ${n} points in ${series.unit.unit}, latest download ${last(series.rx)}, upload ${last(series.tx)}`;
}

export function distributionSummary(usage: CurrentUsage): string {
  const mb = (bytes: number) => (bytes / MIB).toFixed(2);
  return `Usage distribution in MB: download ${mb(usage.rx)}, upload ${mb(usage.tx)}, total ${mb(usage.total)}`;
}

export function distributionData(usage: CurrentUsage): ChartData<'bar', number[], string> {
  return {
    labels: ['Download', 'Upload', 'Total'],
    datasets: [
      {
        label: 'Current Session Usage',
        data: [usage.rx / MIB, usage.tx / MIB, usage.total / MIB],
        backgroundColor: [DOWNLOAD_COLOUR, UPLOAD_COLOUR, REST_COLOUR],
      },
    ],
  };
}

export function distributionOptions(theme: ChartTheme): ChartOptions<'bar'> {
  return {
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
  };
}

/**
 * How the charts take a new reading: drawn at once. Readings come every half second, so an animation
 * per reading would never end and would keep the window busy for as long as the tunnel is up; the
 * first drawing still animates, with the durations above.
 */
export const STREAMING_UPDATE = 'none' as const;
