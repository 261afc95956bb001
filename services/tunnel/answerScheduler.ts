// Pending answers of the tunnel stand-in. Every one lives here so a reset or the shutdown can cancel them all.
import type { TunnelLogger } from './tunnelTypes.ts';

type Timer = ReturnType<typeof setTimeout>;

export class AnswerScheduler {
  private readonly timers = new Set<Timer>();
  // Tunnel operations (connect, disconnect, selection) run one after another, as on a single tunnel.
  private readonly queue: Array<{ ms: number; run: () => void }> = [];
  private busy = false;
  private stopped = false;

  constructor(private readonly log: TunnelLogger) {}

  /** True once stop() ran: nothing scheduled runs any more. */
  get closed(): boolean {
    return this.stopped;
  }

  /** Runs `fn` after `ms`; a failure is logged, never thrown into the timer. */
  later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.stopped) return;
      try {
        fn();
      } catch (error) {
        this.log.error(`answer failed: ${(error as Error).message}`);
      }
    }, Math.max(0, ms));
    this.timers.add(timer);
  }

  /** Runs `run` `ms` after the tunnel operations queued before it have run. */
  serial(ms: number, run: () => void): void {
    this.queue.push({ ms, run });
    this.pump();
  }

  cancelAll(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.queue.length = 0;
    this.busy = false;
  }

  stop(): void {
    this.stopped = true;
    this.cancelAll();
  }

  private pump(): void {
    if (this.busy || this.stopped) return;
    const next = this.queue.shift();
    if (!next) return;
    this.busy = true;
    this.later(next.ms, () => {
      this.busy = false;
      try {
        next.run();
      } finally {
        this.pump();
      }
    });
  }
}
