// The pending work of each link. Tunnel operations (connect, disconnect, selection) run one at a time on the
// single tunnel, taking turns between links; a disconnect goes ahead of the other links' waiting operations;
// quick answers run at once. Each link's work is bounded and is dropped when the link closes, so one busy or
// vanished link cannot hold the others up.
import { logText } from './boundedValue.ts';
import type { TunnelLogger } from './frontTypes.ts';

export const LINK_WORK_LIMIT = 16;

type Release = () => void;

/**
 * A lock granted in request order, except that a request marked `first` goes ahead of every ordinary one
 * (in order among themselves); a waiter that gives up leaves the line.
 */
export class FairLock {
  private held = false;
  private readonly firsts: Array<(release: Release) => void> = [];
  private readonly waiters: Array<(release: Release) => void> = [];

  acquire(first = false): { granted: Promise<Release>; cancel(): void } {
    let grant!: (release: Release) => void;
    const granted = new Promise<Release>((resolve) => (grant = resolve));
    if (!this.held) {
      this.held = true;
      grant(this.releaser());
      return { granted, cancel: () => {} };
    }
    const line = first ? this.firsts : this.waiters;
    line.push(grant);
    return {
      granted,
      cancel: () => {
        const at = line.indexOf(grant);
        if (at < 0) return;
        line.splice(at, 1);
        grant(() => {});
      },
    };
  }

  private releaser(): Release {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.firsts.shift() ?? this.waiters.shift();
      if (next) next(this.releaser());
      else this.held = false;
    };
  }
}

/**
 * How a tunnel operation takes its turn: `queue` waits for the lock with the others, `first` goes ahead of the
 * ordinary waiters, `own` runs without the lock (the job takes it itself, e.g. to share one run between links).
 */
export type Turn = 'queue' | 'first' | 'own';

type Job = () => Promise<void>;

export class LinkWork {
  private readonly tunnelJobs: Array<{ name: string; job: Job; turn: Turn }> = [];
  private tunnelBusy = false;
  private quick = 0;
  private closed = false;
  private waiting: { cancel(): void } | null = null;
  /** Bumped by clear(): work begun before it sends nothing. */
  private generation = 0;

  constructor(
    private readonly linkId: number,
    private readonly lock: FairLock,
    private readonly log: TunnelLogger,
    private readonly limit = LINK_WORK_LIMIT,
  ) {}

  get pending(): number {
    return this.tunnelJobs.length + this.quick + (this.tunnelBusy ? 1 : 0);
  }

  /** A token that stays current until the link's work is cleared. */
  current(): () => boolean {
    const generation = this.generation;
    return () => !this.closed && generation === this.generation;
  }

  /** False (and logged) when the link already has as much pending work as allowed. */
  submit(lane: 'tunnel' | 'quick', name: string, job: Job, turn: Turn = 'queue'): boolean {
    if (this.closed) return false;
    if (this.pending >= this.limit) {
      this.log.warn(`link ${this.linkId}: ${name} dropped: ${this.limit} operations already pending`);
      return false;
    }
    if (lane === 'quick') {
      this.quick += 1;
      void this.guard(name, job).finally(() => {
        this.quick -= 1;
      });
      return true;
    }
    this.tunnelJobs.push({ name, job, turn });
    void this.pump();
    return true;
  }

  /** Forgets work not yet begun; begun work sends nothing. */
  clear(): void {
    this.generation += 1;
    this.tunnelJobs.length = 0;
    this.waiting?.cancel();
  }

  close(): void {
    this.closed = true;
    this.clear();
  }

  private async pump(): Promise<void> {
    if (this.tunnelBusy) return;
    const next = this.tunnelJobs.shift();
    if (!next) return;
    this.tunnelBusy = true;
    const stillCurrent = this.current();
    let release: Release = () => {};
    if (next.turn !== 'own') {
      const request = this.lock.acquire(next.turn === 'first');
      this.waiting = request;
      release = await request.granted;
      this.waiting = null;
    }
    try {
      if (stillCurrent()) await this.guard(next.name, next.job);
    } finally {
      release();
      this.tunnelBusy = false;
      if (!this.closed) void this.pump();
    }
  }

  private async guard(name: string, job: Job): Promise<void> {
    try {
      await job();
    } catch (error) {
      this.log.error(`link ${this.linkId}: ${name} failed: ${logText(String((error as Error)?.message), 200)}`);
    }
  }
}
