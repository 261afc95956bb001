// The stepped allowance the gauge measures against: at most one step per reading.
import { GIB, formatUsageAmount } from './usageAmount';

export interface ThresholdLadder {
  /** Byte amounts; levels are only ever appended. */
  levels: readonly number[];
  index: number;
}

export const INITIAL_LEVELS: readonly number[] = [1 * GIB, 5 * GIB, 15 * GIB, 20 * GIB];
export const AUTO_EXTEND_STEP = 10 * GIB;

export function initialLadder(): ThresholdLadder {
  return { levels: INITIAL_LEVELS, index: 0 };
}

export function usageThreshold(ladder: ThresholdLadder): number {
  return ladder.levels[ladder.index] ?? INITIAL_LEVELS[0]!;
}

export interface LadderStep {
  ladder: ThresholdLadder;
  /** The info notice to show, when the threshold moved. */
  notice: string | null;
}

/** One step for a reading's total; comparisons are strict, so exactly 1 GiB stays at 1 GiB. */
export function stepThreshold(ladder: ThresholdLadder, total: number): LadderStep {
  const { levels, index } = ladder;
  const last = levels.length - 1;
  const current = usageThreshold(ladder);
  if (index === last && total > current) {
    const level = current + AUTO_EXTEND_STEP;
    return {
      ladder: { levels: [...levels, level], index: index + 1 },
      notice: `Threshold increased to ${formatUsageAmount(level)} (auto-extended).`,
    };
  }
  if (total > current) {
    const level = levels[index + 1]!;
    return {
      ladder: { levels, index: index + 1 },
      notice: `Threshold increased to ${formatUsageAmount(level)} due to high usage.`,
    };
  }
  if (index > 0 && total < levels[index - 1]!) {
    const level = levels[index - 1]!;
    return {
      ladder: { levels, index: index - 1 },
      notice: `Threshold decreased to ${formatUsageAmount(level)} due to reduced usage.`,
    };
  }
  return { ladder, notice: null };
}
