// Throughput of the tunnel message path: decode + dispatch, against decode alone as the baseline.
// Run with `npm run bench`; figures vary by machine, so compare the two lines of one run.
import { initialConnectionState } from '../src/core/connection/connectionState.ts';
import { dispatchMessage } from '../src/core/connection/dispatcher.ts';
import { decodeFrame, readFrame } from '../contracts/tunnelProtocol.ts';

const FRAMES = 200_000;

// A connected session's traffic: mostly stats, a few window and server texts.
function makeFrames(): string[] {
  const out: string[] = [];
  for (let i = 0; i < FRAMES; i++) {
    const kind = i % 20;
    if (kind === 0) out.push('"maximize"');
    else if (kind === 1) out.push('{"serverUrl":"https://oslo.vpn.example"}');
    else if (kind === 2) out.push('not json at all');
    else out.push(JSON.stringify({ name: 'stats', value: `${i % 2 ? 'rx' : 'tx'}_bytes: ${i * 1500}` }));
  }
  return out;
}

function time(label: string, run: () => void): number {
  run(); // warm-up
  const start = process.hrtime.bigint();
  run();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  const rate = Math.round(FRAMES / (ms / 1000));
  console.log(`${label.padEnd(28)} ${ms.toFixed(1).padStart(8)} ms  ${rate.toLocaleString('en-US').padStart(12)} frames/s`);
  return ms;
}

const frames = makeFrames();
const ctx = { linkOpen: true, now: Date.now() };
let sink = 0;

const baseline = time('baseline: decode only', () => {
  for (const raw of frames) if (decodeFrame(raw) !== undefined) sink++;
});
const full = time('decode + dispatch', () => {
  let state = initialConnectionState(() => null);
  for (const raw of frames) {
    const result = dispatchMessage(state, readFrame(raw), ctx);
    state = result.state;
    sink += result.effects.length;
  }
});
console.log(`dispatch overhead: ${(full / baseline).toFixed(2)}× the baseline (${sink > 0 ? 'ok' : 'no work'})`);
