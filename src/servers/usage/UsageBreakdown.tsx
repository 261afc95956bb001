// "Breakdown": the amounts as text, in the screen's own format.
import { formatUsageAmount, unusedBytes } from './usageAmount';
import type { CurrentUsage } from './usageSession';

/**
 * The swatch is hidden from screen readers because the label already names the row. Pass swatch as
 * a complete class name, since Tailwind finds classes by scanning the source text. Equal-width
 * digits keep the amounts from shifting as they change.
 */
function Line({ label, amount, swatch }: { label: string; amount: number; swatch: string }) {
  return (
    <li className="flex items-center justify-between gap-4 py-2">
      <span className="flex items-center gap-2">
        <span aria-hidden="true" className={`inline-block h-3 w-3 rounded-full ${swatch}`} />
        {label}
      </span>
      <span className="font-medium tabular-nums">{formatUsageAmount(amount)}</span>
    </li>
  );
}

/**
 * Unused is worked out from usage.total, not from the two amounts listed above it.
 */
export function UsageBreakdown({ usage, threshold }: { usage: CurrentUsage; threshold: number }) {
  return (
    <div className="text-gray-800 dark:text-gray-100">
      <ul aria-label="Breakdown" className="divide-y divide-gray-200 dark:divide-gray-700">
        <Line label="Download" amount={usage.rx} swatch="bg-[#0DB980]" />
        <Line label="Upload" amount={usage.tx} swatch="bg-[#3368ED]" />
        <Line label="Unused" amount={unusedBytes(threshold, usage.total)} swatch="bg-gray-400" />
      </ul>
      <p className="mt-4 font-semibold">Total Usage: {formatUsageAmount(usage.total)}</p>
    </div>
  );
}
