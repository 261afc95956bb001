// The usage screen's per-reading work in a page: the session step and the updates of its three charts,
// with the same data and options builders the screen uses. Driven from bench/usage.ts.
import { BarController, Chart, DoughnutController, LineController } from 'chart.js';
import { chartTheme } from '../../src/servers/usage/chartSetup';
import {
  GAUGE_OPTIONS,
  STREAMING_UPDATE,
  distributionData,
  distributionOptions,
  gaugeData,
  timelineData,
  timelineOptions,
} from '../../src/servers/usage/chartConfigs';
import { UsageSession, type UsageSnapshot } from '../../src/servers/usage/usageSession';

// The screen gets these from its chart components.
Chart.register(DoughnutController, LineController, BarController);

const READING_MS = 500; // the tunnel reports both counters once a second
const START = new Date(2026, 0, 5, 0, 0, 0).getTime();
const theme = chartTheme(false);

let clock = START;
let rx = 0;
let tx = 0;
let session = new UsageSession(() => clock);

const canvas = (id: string) => document.getElementById(id) as HTMLCanvasElement;
const first = session.getSnapshot();
const gauge = new Chart(canvas('gauge'), { type: 'doughnut', data: gaugeData(first.usage, first.threshold), options: GAUGE_OPTIONS });
const bars = new Chart(canvas('bars'), { type: 'bar', data: distributionData(first.usage), options: distributionOptions(theme) });
const timeline = new Chart(canvas('timeline'), { type: 'line', data: timelineData(first.timeline), options: timelineOptions(first.timeline, theme) });

function reading(): void {
  clock += READING_MS;
  rx += 40_000 + ((clock / READING_MS) % 7) * 9_000;
  tx += 3_000 + ((clock / READING_MS) % 5) * 700;
  session.apply({ rxBytes: `rx_bytes: ${rx}`, txBytes: `tx_bytes: ${tx}`, isConnected: true });
}

// What the chart components do on a new snapshot: drawn at once, without animation, as the screen does.
function drawCharts(snap: UsageSnapshot): void {
  gauge.data = gaugeData(snap.usage, snap.threshold);
  bars.data = distributionData(snap.usage);
  timeline.data = timelineData(snap.timeline);
  timeline.options = timelineOptions(snap.timeline, theme);
  gauge.update(STREAMING_UPDATE);
  bars.update(STREAMING_UPDATE);
  timeline.update(STREAMING_UPDATE);
}

declare global {
  interface Window {
    usageBench: {
      reset(): void;
      fillTo(count: number): number;
      measure(count: number): { msPerReading: number; bucketMsPerReading: number; points: number };
    };
  }
}

window.usageBench = {
  reset() {
    clock = START;
    rx = 0;
    tx = 0;
    session = new UsageSession(() => clock);
  },
  // Readings without drawing: only the bucket state carries over from one reading to the next.
  fillTo(count) {
    while (session.getSnapshot().readings < count) reading();
    return session.getSnapshot().readings;
  },
  measure(count) {
    let bucketMs = 0;
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      const t0 = performance.now();
      reading();
      bucketMs += performance.now() - t0;
      drawCharts(session.getSnapshot());
    }
    const total = performance.now() - start;
    return { msPerReading: total / count, bucketMsPerReading: bucketMs / count, points: session.getSnapshot().timeline.rx.length };
  },
};
