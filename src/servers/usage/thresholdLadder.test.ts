/*
 * Replays runs of readings against the stepped usage threshold and compares every threshold and
 * notice along the way. A helper passes the ladder returned by one step into the next, because a
 * step hands back its result instead of changing its argument. The cases go up through the initial
 * levels, on to the added ones, and down again.
 */
import { describe, expect, it } from 'vitest';
import { GIB } from './usageAmount';
import { initialLadder, stepThreshold, usageThreshold, type ThresholdLadder } from './thresholdLadder';

/** Feeds totals one reading at a time; returns the thresholds (GiB) and notices along the way. */
function climb(totals: number[], start: ThresholdLadder = initialLadder()) {
  let ladder = start;
  const thresholds: number[] = [];
  const notices: (string | null)[] = [];
  for (const total of totals) {
    // The threshold is read from the returned ladder, so each entry shows the state after its
    // reading: GIB + 1 gives 5, not the 1 it started from.
    const step = stepThreshold(ladder, total);
    ladder = step.ladder;
    thresholds.push(usageThreshold(ladder) / GIB);
    notices.push(step.notice);
  }
  return { ladder, thresholds, notices };
}

describe('stepThreshold', () => {
  it.each([
    ['exactly 1 GiB stays', [GIB], [1], [null]],
    ['one byte more climbs', [GIB + 1], [5], ['Threshold increased to 5 GB due to high usage.']],
    [
      'a total past two levels climbs one per reading',
      [16 * GIB, 16 * GIB, 16 * GIB, 16 * GIB],
      [5, 15, 20, 20],
      ['Threshold increased to 5 GB due to high usage.', 'Threshold increased to 15 GB due to high usage.', 'Threshold increased to 20 GB due to high usage.', null],
    ],
    [
      'past 20 GiB the ladder extends to 30, then 40',
      [35 * GIB, 35 * GIB, 35 * GIB, 35 * GIB, 35 * GIB, 35 * GIB],
      [5, 15, 20, 30, 40, 40],
      [
        'Threshold increased to 5 GB due to high usage.',
        'Threshold increased to 15 GB due to high usage.',
        'Threshold increased to 20 GB due to high usage.',
        'Threshold increased to 30 GB (auto-extended).',
        'Threshold increased to 40 GB (auto-extended).',
        null,
      ],
    ],
  ])('%s', (_name, totals, thresholds, notices) => {
    const run = climb(totals);
    expect(run.thresholds).toEqual(thresholds);
    expect(run.notices).toEqual(notices);
  });

  it('steps down one level per reading while the total is below the level under the current one', () => {
    // Four readings of 35 GiB go 5, 15, 20, 30, so the descent starts on an added level.
    const high = climb([35 * GIB, 35 * GIB, 35 * GIB, 35 * GIB]).ladder;
    const run = climb([0, 0, 0, 0, 0, 0], high);
    // The last two zeros arrive at index 0, which has no level below it, so 1 GiB is the floor.
    expect(run.thresholds).toEqual([20, 15, 5, 1, 1, 1]);
    expect(run.notices.slice(0, 4)).toEqual([
      'Threshold decreased to 20 GB due to reduced usage.',
      'Threshold decreased to 15 GB due to reduced usage.',
      'Threshold decreased to 5 GB due to reduced usage.',
      'Threshold decreased to 1 GB due to reduced usage.',
    ]);
    // Extended levels stay on the ladder and are climbed again without extending twice.
    expect(run.ladder.levels.map((l) => l / GIB)).toEqual([1, 5, 15, 20, 30]);
    // 30 is an existing level by now; 25 GiB climbs to it and stays, being neither above 30 nor
    // below 20.
    expect(climb([25 * GIB, 25 * GIB, 25 * GIB, 25 * GIB, 25 * GIB], run.ladder).thresholds).toEqual([5, 15, 20, 30, 30]);
  });

  it('a total equal to the level under the current one does not step down', () => {
    // The level under 5 GiB is 1 GiB, and a total of exactly that is not below it.
    const at5 = climb([GIB + 1]).ladder;
    expect(climb([GIB], at5).thresholds).toEqual([5]);
  });
});
