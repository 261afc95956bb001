// Shares the main thread's reading between links, turn by turn of the event loop. A link that has read its share
// in this turn stops being read and waits in line; each turn lets the next few in line read again, in order. A link
// that sends little (a window's small frames) never fills its share, so it is read at once even while other links
// pour megabytes in: no turn reads more than a bounded amount, and no light link waits behind a heavy one.
// Frames are shared the same way: one socket chunk can hold a thousand tiny frames, so a link handles a bounded
// number of frames a turn, and the rest wait (in order) with the link until its next turn.

export const READ_TURNS = {
  /** Bytes one link may read in one turn before it waits for its next turn. */
  linkBytes: 256 * 1024,
  /** Bytes all links together read in one turn, past which a link reading in large chunks waits too. */
  turnBytes: 1024 * 1024,
  /** A read this small is a light link's: it is never made to wait for the turn's total. */
  lightRead: 16 * 1024,
  /** Links that waited which may read again in one turn. */
  linksPerTurn: 4,
  /** Frames one link may have handled in one turn. */
  linkFrames: 32,
  /** Frames all links together have handled in one turn, past which a link that handled more than a few waits. */
  turnFrames: 128,
  /** A link that handled no more than this in the turn is a light one: never made to wait for the turn's total. */
  lightFrames: 4,
} as const;

export interface ReadTurnLimits {
  linkBytes: number;
  turnBytes: number;
  lightRead: number;
  linksPerTurn: number;
  linkFrames: number;
  turnFrames: number;
  lightFrames: number;
}

/** A link as the turns see it: told to wait, told to go on. */
export interface TurnTaker {
  wait(): void;
  go(): void;
}

export class ReadTurns {
  private readonly read = new Map<TurnTaker, number>();
  private readonly handled = new Map<TurnTaker, number>();
  private handledTotal = 0;
  private readonly line: TurnTaker[] = [];
  private readonly waiting = new Set<TurnTaker>();
  private turnEnds = false;
  private total = 0;

  constructor(
    /** Runs the function once this turn's reading is over (after the poll phase: `setImmediate`). */
    private readonly afterTurn: (run: () => void) => void,
    private readonly limits: ReadTurnLimits = READ_TURNS,
  ) {}

  /** Counts bytes a link read; past its share in this turn (or the turn's, for a large read), it waits for its next one. */
  count(link: TurnTaker, bytes: number): void {
    const mine = (this.read.get(link) ?? 0) + bytes;
    this.read.set(link, mine);
    this.total += bytes;
    this.endTurnLater();
    if (this.waiting.has(link)) return;
    const { linkBytes, turnBytes, lightRead } = this.limits;
    if (mine < linkBytes && (this.total < turnBytes || bytes < lightRead)) return;
    this.waiting.add(link);
    this.line.push(link);
    link.wait();
  }

  /**
   * Asks whether a link may have its next frame handled in this turn, and counts it. No: the link waits for its next
   * turn (the frame with it), as one that read its share.
   */
  mayHandle(link: TurnTaker): boolean {
    if (this.waiting.has(link)) return false;
    const mine = (this.handled.get(link) ?? 0) + 1;
    const { linkFrames, turnFrames, lightFrames } = this.limits;
    this.endTurnLater();
    if (mine <= linkFrames && (this.handledTotal < turnFrames || mine <= lightFrames)) {
      this.handled.set(link, mine);
      this.handledTotal += 1;
      return true;
    }
    this.waiting.add(link);
    this.line.push(link);
    link.wait();
    return false;
  }

  /** A link that closed leaves the line. */
  forget(link: TurnTaker): void {
    this.read.delete(link);
    this.handled.delete(link);
    if (!this.waiting.delete(link)) return;
    const at = this.line.indexOf(link);
    if (at >= 0) this.line.splice(at, 1);
  }

  /** Whether the link waits for its next turn (it read or handled its share of this one). */
  isWaiting(link: TurnTaker): boolean {
    return this.waiting.has(link);
  }

  /** Links waiting for a turn, first first. */
  get waitingLinks(): readonly TurnTaker[] {
    return this.line;
  }

  private endTurnLater(): void {
    if (this.turnEnds) return;
    this.turnEnds = true;
    this.afterTurn(() => this.nextTurn());
  }

  private nextTurn(): void {
    this.turnEnds = false;
    this.read.clear();
    this.total = 0;
    this.handled.clear();
    this.handledTotal = 0;
    for (let n = 0; n < this.limits.linksPerTurn && this.line.length > 0; n += 1) {
      const link = this.line.shift() as TurnTaker;
      this.waiting.delete(link);
      link.go();
    }
    // Those still in line get their turn after the next one.
    if (this.line.length > 0) this.endTurnLater();
  }
}
