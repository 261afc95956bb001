// @vitest-environment node
// The dead-tunnel watch: handshake age and silence while sending, fed sample by sample.
import { describe, expect, it } from 'vitest';
import { DeadTunnelWatch } from './watchdog.ts';

const T0 = 1_000_000_000_000;
const bounds = { handshakeStaleMs: 180_000, rxSilenceMs: 10_000 };
type Row = [at: number, rx: number, tx: number, handshakeS?: number];

/** The first sample (by time offset in ms) at which the watch reports death, or null. */
function firstDeath(rows: Row[], handshakeS = T0 / 1000): number | null {
  const watch = new DeadTunnelWatch(bounds, T0);
  for (const [at, rx, tx, hs] of rows) if (watch.observe({ now: T0 + at, rx, tx, latestHandshakeS: hs ?? handshakeS })) return at;
  return null;
}

describe('dead-tunnel watch', () => {
  it.each<[string, Row[], number | null]>([
    ['answers keep coming', [[0, 100, 100], [5000, 200, 900], [10_000, 300, 1700], [15_000, 400, 2500]], null],
    ['sending, nothing back past the bound', [[0, 100, 100], [2000, 100, 900], [8000, 100, 1700], [12_500, 100, 2500]], 12_500],
    ['silence ends when anything arrives', [[0, 100, 100], [2000, 100, 900], [11_000, 180, 1700], [20_000, 180, 1750]], null],
    // Keepalives alone (32 bytes) are not "sending": an idle tunnel is not dead.
    ['idle with keepalives only', [[0, 100, 100], [25_000, 100, 132], [50_000, 100, 164], [75_000, 100, 196]], null],
    ['counters start again (a new daemon)', [[0, 100, 5000], [2000, 0, 0], [13_000, 0, 100]], null],
  ])('%s', (_what, rows, expected) => {
    expect(firstDeath(rows)).toBe(expected);
  });

  it('a handshake older than 180 s is death; none at all counts from the start', () => {
    expect(firstDeath([[0, 1, 1], [100_000, 2, 2], [181_000, 3, 3]], T0 / 1000 - 1)).toBe(181_000);
    expect(firstDeath([[0, 1, 1], [179_000, 2, 2]], 0)).toBeNull();
    expect(firstDeath([[0, 1, 1], [180_500, 2, 2]], 0)).toBe(180_500);
  });
});
