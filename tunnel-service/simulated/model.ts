// Pure models of the simulated tunnel: per-host latency and a traffic generator for the stats counters.
import type { Server } from '../../contracts/tunnelProtocol.ts';

export const LATENCY_MIN_MS = 15;
export const LATENCY_MAX_MS = 400;

/** FNV-1a, 32 bits: a stable, well-spread hash of a text. */
export function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/** The base latency of a host: stable per host, within 15–400 ms, skewed towards the fast end like real probes. */
export function baseLatency(host: string): number {
  const unit = hashText(host) / 0xffffffff;
  return Math.round(LATENCY_MIN_MS + (LATENCY_MAX_MS - LATENCY_MIN_MS) * unit * unit);
}

/** One probe: the base latency plus a jitter of at most ±`jitterMs`, never below the minimum. */
export function probeLatency(host: string, random: () => number, jitterMs: number): number {
  const jitter = jitterMs > 0 ? Math.round((random() * 2 - 1) * jitterMs) : 0;
  return Math.max(LATENCY_MIN_MS, baseLatency(host) + jitter);
}

/** The fastest server of a catalogue by base latency; the first of equals wins. */
export function fastestServer(servers: readonly Server[]): Server | null {
  let best: Server | null = null;
  let bestLatency = Infinity;
  for (const server of servers) {
    const latency = baseLatency(server.serverUrl);
    if (latency < bestLatency) {
      best = server;
      bestLatency = latency;
    }
  }
  return best;
}

// ---- Traffic -----------------------------------------------------------------------------------

type Activity = 'idle' | 'browsing' | 'streaming' | 'download';

/** Bytes per second, [min, max], for each kind of activity. Receive always outweighs transmit. */
const RATES: Record<Activity, { rx: [number, number]; tx: [number, number] }> = {
  idle: { rx: [60, 900], tx: [40, 400] },
  browsing: { rx: [20_000, 450_000], tx: [3_000, 40_000] },
  streaming: { rx: [600_000, 3_500_000], tx: [15_000, 90_000] },
  download: { rx: [3_000_000, 12_000_000], tx: [40_000, 250_000] },
};

/** Chance per second to leave the current activity, and where to go when leaving. */
const LEAVE_CHANCE: Record<Activity, number> = { idle: 0.35, browsing: 0.2, streaming: 0.08, download: 0.25 };
const NEXT: Array<[Activity, number]> = [
  ['idle', 0.3],
  ['browsing', 0.4],
  ['streaming', 0.2],
  ['download', 0.1],
];

export interface TrafficCounters {
  tx: number;
  rx: number;
}

/** Cumulative counters that grow like real traffic: varying rates, bursts and idle spells. */
export class TrafficModel {
  private activity: Activity = 'browsing';
  private counters: TrafficCounters = { tx: 0, rx: 0 };

  constructor(private readonly random: () => number = Math.random) {}

  /** Back to zero, as a freshly created tunnel interface. */
  reset(): void {
    this.counters = { tx: 0, rx: 0 };
    this.activity = 'browsing';
  }

  current(): TrafficCounters {
    return { ...this.counters };
  }

  /** Advances by `elapsedMs` of traffic and returns the new totals. */
  advance(elapsedMs: number): TrafficCounters {
    const seconds = Math.max(0, elapsedMs) / 1000;
    if (this.random() < Math.min(1, LEAVE_CHANCE[this.activity] * Math.max(seconds, 0.05))) {
      this.activity = this.pickNext();
    }
    const rates = RATES[this.activity];
    const rx = this.between(rates.rx) * seconds;
    const tx = Math.min(this.between(rates.tx) * seconds, rx * 0.6);
    // Keep-alives make every tick move a little, even when idle.
    this.counters.rx += Math.max(1, Math.round(rx));
    this.counters.tx += Math.max(1, Math.round(tx));
    return this.current();
  }

  private between([min, max]: [number, number]): number {
    return min + (max - min) * this.random();
  }

  private pickNext(): Activity {
    let roll = this.random();
    for (const [activity, weight] of NEXT) {
      if (roll < weight) return activity;
      roll -= weight;
    }
    return 'browsing';
  }
}
