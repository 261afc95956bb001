// Shares the main thread's reading between links, turn by turn of the event loop. A link that has read its share
// in this turn stops being read and waits in line; each turn lets the next few in line read again, in order. A link
// that sends little (a window's small frames) never fills its share, so it is read at once even while other links
// pour megabytes in: no turn reads more than a bounded amount, and no light link waits behind a heavy one.

export const READ_TURNS = {
  /** Bytes one link may read in one turn before it waits for its next turn. */
  linkBytes: 256 * 1024,
  /** Bytes all links together read in one turn, past which a link reading in large chunks waits too. */
  turnBytes: 1024 * 1024,
  /** A read this small is a light link's: it is never made to wait for the turn's total. */
  lightRead: 16 * 1024,
  /** Links that waited which may read again in one turn. */
  linksPerTurn: 4,
} as const;

export interface ReadTurnLimits {
  linkBytes: number;
  turnBytes: number;
  lightRead: number;
  linksPerTurn: number;
}

/** A link as the turns see it: told to wait, told to go on. */
export interface TurnTaker {
  wait(): void;
  go(): void;
}

export class ReadTurns {
  private readonly read = new Map<TurnTaker, number>();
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

  /** A link that closed leaves the line. */
  forget(link: TurnTaker): void {
    this.read.delete(link);
    if (!this.waiting.delete(link)) return;
    const at = this.line.indexOf(link);
    if (at >= 0) this.line.splice(at, 1);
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
    for (let n = 0; n < this.limits.linksPerTurn && this.line.length > 0; n += 1) {
      const link = this.line.shift() as TurnTaker;
      this.waiting.delete(link);
      link.go();
    }
    // Those still in line get their turn after the next one.
    if (this.line.length > 0) this.endTurnLater();
  }
}
