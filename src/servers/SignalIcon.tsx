// Signal strength by latency band; a grey empty icon where there is no latency at all.
import { SignalHigh, SignalLow, SignalMedium, SignalZero } from 'lucide-react';
import { latencyBand } from './serverDisplay';

const BANDS = {
  strong: { Icon: SignalHigh, color: 'text-green-500', label: 'Strong signal' },
  medium: { Icon: SignalMedium, color: 'text-yellow-500', label: 'Medium signal' },
  weak: { Icon: SignalLow, color: 'text-orange-500', label: 'Weak signal' },
  none: { Icon: SignalZero, color: 'text-red-500', label: 'No signal' },
} as const;

export function SignalIcon({ latency, missing = false, large = false }: { latency?: number | null; missing?: boolean; large?: boolean }) {
  const size = large ? 'h-6 w-6' : 'h-4 w-4';
  if (missing) return <SignalZero aria-label="Not measured" role="img" className={`${size} shrink-0 text-gray-400`} />;
  const { Icon, color, label } = BANDS[latencyBand(latency)];
  return <Icon aria-label={label} role="img" className={`${size} shrink-0 ${color}`} />;
}

/** The signal icon of a latency's band, or the grey empty one when there is no latency. */
export function getLatencySymbol(latency: number | null) {
  return latency === null ? <SignalIcon missing /> : <SignalIcon latency={latency} />;
}
