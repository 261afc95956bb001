// Byte and speed formatting, the counter reader and the elapsed-time text for the traffic figures.
import type { FormattedAmount } from '../core/connection/connectionTypes';

export type { FormattedAmount };

const BYTE_UNITS = ['bytes', 'KB', 'MB', 'GB', 'TB'] as const;
const SPEED_UNITS = ['B/s', 'KB/s', 'MB/s', 'GB/s'] as const;

/** Before the first speed tick. */
export const INITIAL_SPEED: FormattedAmount = { value: 0, unit: 'bps' };

/**
 * A counter text whose count a number holds exactly. A larger count is bad input: it would round, and
 * every later reading would seem to move it.
 */
export function isExactCounterText(text: string): boolean {
  const match = /[0-9]+/.exec(text);
  return match === null || Number.isSafeInteger(Number(match[0]));
}

/** The first run of decimal digits in a counter text; 0 when there is none, or when it is not exact. */
export function parseBytes(text: string | null | undefined): number {
  if (typeof text !== 'string') return 0;
  const match = /[0-9]+/.exec(text);
  if (!match) return 0;
  const bytes = Number(match[0]);
  return Number.isSafeInteger(bytes) ? bytes : 0;
}

function scale(value: number, step: number, units: readonly string[]): FormattedAmount {
  let amount = Number.isFinite(value) ? value : 0;
  let index = 0;
  while (amount >= step && index < units.length - 1) {
    amount /= step;
    index += 1;
  }
  return { value: amount, unit: units[index] ?? '' };
}

export function formatBytes(bytes: number): FormattedAmount {
  return scale(bytes, 1024, BYTE_UNITS);
}

export function formatSpeed(bytes: number): FormattedAmount {
  return scale(bytes, 1000, SPEED_UNITS);
}

const BYTE_FACTORS: Record<string, number> = {
  KB: 1024,
  MB: 1024 ** 2,
  GB: 1024 ** 3,
  TB: 1024 ** 4,
};

export function convertToBytes(value: number, unit: string): number {
  return value * ((Object.hasOwn(BYTE_FACTORS, unit) ? BYTE_FACTORS[unit] : undefined) ?? 1);
}

/** Received plus sent, formatted again. */
export function totalAmount(rx: FormattedAmount, tx: FormattedAmount): FormattedAmount {
  return formatBytes(convertToBytes(rx.value, rx.unit) + convertToBytes(tx.value, tx.unit));
}

/** "1.50 KB": two decimals, a space and the unit. */
export function amountText(amount: FormattedAmount): string {
  return `${amount.value.toFixed(2)} ${amount.unit}`;
}

export const ZERO_AMOUNT_TEXT = '0.00 bytes';
export const CLOCK_ZERO = '0h 0m 0s';

/** Elapsed time since `start` as "1h 2m 5s"; hours have no upper bound. */
export function updateTimer(start: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - start) / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return `${hours}h ${minutes}m ${seconds % 60}s`;
}
