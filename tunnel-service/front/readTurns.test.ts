// @vitest-environment node
// Turns of reading between links, decided by what each link read, not by time: a heavy link waits after its share,
// the waiting ones come back in order a few per turn, and a light link is never held behind them.
import { describe, expect, it } from 'vitest';
import { ReadTurns, type TurnTaker } from './readTurns.ts';

const LIMITS = { linkBytes: 256, turnBytes: 1024, lightRead: 16, linksPerTurn: 2, linkFrames: 3, turnFrames: 5, lightFrames: 1 };

function setup() {
  const ends: Array<() => void> = [];
  const turns = new ReadTurns((run) => ends.push(run), LIMITS);
  const events: string[] = [];
  const link = (name: string): TurnTaker & { paused: boolean } => {
    const l = {
      paused: false,
      wait: () => {
        l.paused = true;
        events.push(`${name} waits`);
      },
      go: () => {
        l.paused = false;
        events.push(`${name} goes`);
      },
    };
    return l;
  };
  /** Ends this turn, as the event loop would after its reads. */
  const endTurn = () => {
    const run = ends.shift();
    run?.();
    return run !== undefined;
  };
  return { turns, events, link, endTurn, ends };
}

describe('turns of reading between links', () => {
  it('holds a heavy link after its share while a light one reads on, and lets it read again next turn', () => {
    const { turns, link, endTurn } = setup();
    const heavy = link('heavy');
    const light = link('light');
    turns.count(heavy, 128);
    expect(heavy.paused).toBe(false);
    turns.count(heavy, 128);
    expect(heavy.paused).toBe(true);
    for (let i = 0; i < 20; i += 1) turns.count(light, 10);
    expect(light.paused).toBe(false);
    endTurn();
    expect(heavy.paused).toBe(false);
    // A new turn: its share is whole again.
    turns.count(heavy, 200);
    expect(heavy.paused).toBe(false);
  });

  it('lets the waiting links back in the order they came, a few per turn, until none waits', () => {
    const { turns, events, link, endTurn } = setup();
    const links = ['a', 'b', 'c', 'd', 'e'].map(link);
    for (const l of links) turns.count(l, 300);
    events.length = 0;
    const rounds: string[][] = [];
    while (endTurn()) {
      rounds.push([...events]);
      events.length = 0;
    }
    expect(rounds).toEqual([['a goes', 'b goes'], ['c goes', 'd goes'], ['e goes']]);
  });

  it('once the turn read its total, holds a link reading large chunks even below its own share, but never a light read', () => {
    const { turns, link } = setup();
    const heavies = ['a', 'b', 'c', 'd'].map(link);
    for (const l of heavies) turns.count(l, 250);
    const late = link('late');
    const light = link('light');
    turns.count(late, 64);
    turns.count(light, 15);
    expect(late.paused).toBe(true);
    expect(light.paused).toBe(false);
  });

  it('a link that closes leaves the line, and one that waits is put in line once', () => {
    const { turns, events, link, endTurn } = setup();
    const [a, b, c] = [link('a'), link('b'), link('c')];
    turns.count(a, 300);
    turns.count(a, 300);
    turns.count(b, 300);
    turns.count(c, 300);
    turns.forget(b);
    expect(turns.waitingLinks).toEqual([a, c]);
    events.length = 0;
    endTurn();
    expect(events).toEqual(['a goes', 'c goes']);
  });

  it('gives a link a bounded number of frames a turn, and the turn a bounded number in all, but never holds a light link', () => {
    const { turns, link, endTurn } = setup();
    const [a, b, light] = [link('a'), link('b'), link('light')];
    const handled = (l: TurnTaker, n: number) => Array.from({ length: n }, () => turns.mayHandle(l));
    // A's share is three frames; past it, it waits and is told no until its next turn.
    expect(handled(a, 5)).toEqual([true, true, true, false, false]);
    expect(a.paused).toBe(true);
    // The turn's total (five) is spent by b's second frame: b waits below its own share, a light link does not.
    expect(handled(b, 3)).toEqual([true, true, false]);
    expect(handled(light, 1)).toEqual([true]);
    expect(handled(light, 1)).toEqual([false]);
    endTurn();
    expect([a.paused, b.paused]).toEqual([false, false]);
    expect(handled(a, 4)).toEqual([true, true, true, false]);
  });

  it('counts frames and bytes in the same turn and line: a link that waits for either comes back once', () => {
    const { turns, events, link, endTurn } = setup();
    const a = link('a');
    turns.count(a, 300);
    expect(turns.mayHandle(a)).toBe(false);
    expect(turns.waitingLinks).toEqual([a]);
    events.length = 0;
    endTurn();
    expect(events).toEqual(['a goes']);
    expect(turns.mayHandle(a)).toBe(true);
  });
});
