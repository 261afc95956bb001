// Figures of the tunnel benchmark: medians and iperf3's JSON report.

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Received bits per second from `iperf3 -J` output, or null when the run failed. */
export function iperfBitsPerSecond(json: string): number | null {
  try {
    const report = JSON.parse(json) as { end?: { sum_received?: { bits_per_second?: unknown } } };
    const bps = report.end?.sum_received?.bits_per_second;
    return typeof bps === 'number' && Number.isFinite(bps) ? bps : null;
  } catch {
    return null;
  }
}

export const gbit = (bps: number | null) => (bps === null ? 'failed' : `${(bps / 1e9).toFixed(2)} Gbit/s`);
