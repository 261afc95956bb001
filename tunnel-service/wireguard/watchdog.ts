// The dead-tunnel watch as a small state machine fed with the daemon's counters: a tunnel whose last handshake is
// older than WireGuard's own rejection time, or that receives nothing for a bound while sending, is dead.

export interface WatchBounds {
  /** WireGuard rejects a session this old (180 s); a live tunnel with keepalive renews it every two minutes. */
  handshakeStaleMs: number;
  /** A live peer answers data within ten seconds (at least with a keepalive); silence longer than this is death. */
  rxSilenceMs: number;
}

export const DEFAULT_WATCH: WatchBounds = { handshakeStaleMs: 180_000, rxSilenceMs: 30_000 };

/** Bytes one keepalive or handshake packet adds: growth up to this per sample is not "sending". */
const CONTROL_BYTES = 148;

export interface WatchSample {
  now: number;
  /** Seconds since the epoch of the last handshake; 0 when none completed. */
  latestHandshakeS: number;
  rx: number;
  tx: number;
}

export class DeadTunnelWatch {
  private last: WatchSample | null = null;
  private sendingSince: number | null = null;

  constructor(
    private readonly bounds: WatchBounds,
    private readonly startedAt: number,
  ) {}

  /** The reason the tunnel is dead, or null while it lives. */
  observe(sample: WatchSample): string | null {
    const handshakeAt = sample.latestHandshakeS > 0 ? sample.latestHandshakeS * 1000 : this.startedAt;
    if (sample.now - handshakeAt > this.bounds.handshakeStaleMs) {
      return `no handshake for ${Math.round((sample.now - handshakeAt) / 1000)} s`;
    }
    const last = this.last;
    this.last = sample;
    if (!last) return null;
    if (sample.rx > last.rx || sample.rx < last.rx || sample.tx < last.tx) {
      // Something arrived (or the counters started again): alive.
      this.sendingSince = null;
      return null;
    }
    if (sample.tx - last.tx > CONTROL_BYTES && this.sendingSince === null) this.sendingSince = last.now;
    if (this.sendingSince !== null && sample.now - this.sendingSince > this.bounds.rxSilenceMs) {
      return `nothing received for ${Math.round((sample.now - this.sendingSince) / 1000)} s while sending`;
    }
    return null;
  }
}
