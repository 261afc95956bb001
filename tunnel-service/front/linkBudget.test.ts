// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { boundedLog, ByteBudget } from './linkBudget.ts';

describe('a link\'s byte budget', () => {
  // Each step is a time in ms and a number of bytes, against a burst of 1000 refilled at 100 a
  // second. In the second case 800 leaves 200, then 400 leaves -200, which takes 2000 ms to
  // refill.
  it.each([
    ['a burst within the budget is read on', [[0, 800]], [0]],
    ['past it the link rests until the deficit has refilled', [[0, 800], [0, 400]], [0, 2000]],
    ['time refills it, never beyond the burst', [[0, 1000], [10_000, 1000], [10_000, 100]], [0, 0, 1000]],
    ['a link that goes on while resting rests longer', [[0, 1100], [0, 100]], [1000, 2000]],
  ])('%s', (_case, steps, rests) => {
    let now = 0;
    const budget = new ByteBudget(1000, 100, () => now);
    // The comma sets the clock before `take` reads it.
    expect(steps.map(([at, bytes]) => ((now = at as number), budget.take(bytes as number)))).toEqual(rests);
  });
});

describe('a link\'s log lines', () => {
  it('passes a bounded number per window, then says how many it left out', () => {
    let now = 0;
    const lines: string[] = [];
    const sink = { info: (m: string) => lines.push(`info ${m}`), warn: (m: string) => lines.push(`warn ${m}`), error: (m: string) => lines.push(`error ${m}`) };
    const log = boundedLog(sink, 'link 7', () => now, 2, 1000);
    for (let i = 0; i < 100_000; i += 1) log.info(`frame ${i}`);
    // 1500 ms is past the 1000 ms window and rounds to the "2 s" in the message. The count,
    // 100,000 less the 2 passed, comes out only when the next line is logged, ahead of that line.
    now = 1500;
    log.error('after');
    expect(lines).toEqual(['info frame 0', 'info frame 1', 'warn link 7: 99998 log line(s) left out in the last 2 s', 'error after']);
  });
});
