// What flooding links cost another link: the round trip of one link's token frame while 30 links send large
// catalogues as fast as they can and a window's link sends its own, against the same round trip with no flood, in
// one run; beside it, where the main thread stalled (late turns, garbage collections) and how long the window's
// catalogue took. Loopback only; the service is the simulated stand-in on a free port. Run with `npm run bench:flood`;
// `npm run bench:flood -- --small` floods with tiny frames (a few dozen bytes each, each answered) instead.
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay, PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { frames, TUNNEL_TEXTS } from '../contracts/tunnelProtocol.ts';
import { openProtocolClient, type ProtocolClient } from '../tunnel-service/conformance/protocolClient.ts';
import { startTunnelService, silentLogger } from '../tunnel-service/simulated/simulatedService.ts';

const ORIGIN = 'http://127.0.0.1:5180';
/** Heavy links: the flooders, and a window's link sending its catalogue among them. */
const FLOODERS = 31;
const SAMPLES = 40;
/** Under the flood the probe goes on without rest for its first seconds, when the bursts arrive. */
const BURST_PROBE_MS = 2000;
const FLOOD_MS = 10_000;
/** A turn of the event loop this much late counts as a stall. */
const STALL_MS = 5;
/** Figures of the same machine kind before large frames were read off the main thread. */
const EARLIER = [
  'earlier: large frames parsed one per turn on the main thread gave median 45 ms, max 179 ms in this bench (48 / 73 ms with the flooders in this process); no bound at all, max 1442 ms;',
  'catalogues read on workers but unmasked a byte at a time and sent back as records: 1900-2090 ms of main-thread CPU in the first 5.3 s, under-flood max 16-42 ms (machine load 26-38);',
  'large frames still put together by the WebSocket library on the main thread, no turns between links: first 2 s max 10-32 ms, 4-22 turns 5 ms late (machine load 0.7-1.1)',
].join('\n');
const EARLIER_SMALL = [
  'earlier, small frames: the budget counted only bytes and every frame of a chunk was handled in the turn it came:',
  'the main thread busy 10.8 s of the first 11.2 s, ~2.2 million frames answered in 10 s, another link\'s round trip',
  'median 98-126 ms and max 226-286 ms in the first 2 s, median 100-116 ms after (machine load 0.2-0.9)',
].join('\n');
const SMALL = process.argv.includes('--small');

/**
 * Where the main thread stalls: a 1 ms timer notes each turn that came late by `STALL_MS` or more, and garbage
 * collections are noted beside, so that a stall can be told apart as a collection or as work of the service.
 */
function watchStalls() {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const gcs: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => gcs.push(...list.getEntries()));
  observer.observe({ entryTypes: ['gc'] });
  const stalls: Array<{ at: number; ms: number; ran: number; waited: number; faults: number }> = [];
  let last = performance.now();
  let lastSched = mainThreadSched();
  let lastFaults = mainThreadFaults() ?? 0;
  const timer = setInterval(() => {
    const now = performance.now();
    const sched = mainThreadSched();
    const faults = mainThreadFaults() ?? 0;
    if (now - last - 1 >= STALL_MS) {
      stalls.push({ at: last, ms: now - last - 1, ran: sched.ran - lastSched.ran, waited: sched.waited - lastSched.waited, faults: faults - lastFaults });
    }
    last = now;
    lastSched = sched;
    lastFaults = faults;
  }, 1);
  delay.enable();
  return () => {
    clearInterval(timer);
    delay.disable();
    observer.disconnect();
    const inGc = stalls.filter((s) => gcs.some((g) => g.startTime < s.at + s.ms && g.startTime + g.duration > s.at));
    const longestGc = gcs.reduce((m, g) => Math.max(m, g.duration), 0);
    const worst = [...stalls].sort((a, b) => b.ms - a.ms).slice(0, 3);
    const gcIn = (s: (typeof stalls)[number]) => gcs.filter((g) => g.startTime < s.at + s.ms && g.startTime + g.duration > s.at).reduce((sum, g) => sum + g.duration, 0);
    // What the thread did meanwhile (the 1 ms before the late turn included): ran, waited for a CPU, or neither
    // (asleep in the kernel, e.g. on a lock another thread held).
    const described = (s: (typeof stalls)[number]) =>
      `${s.ms.toFixed(1)} ms at ${Math.round(s.at - floodStart)} ms (ran ${s.ran.toFixed(1)}, waited for a CPU ${s.waited.toFixed(1)}, ${s.faults} page faults${gcIn(s) > 0 ? `, ${gcIn(s).toFixed(1)} ms of collection` : ''})`;
    const sum = (pick: (s: (typeof stalls)[number]) => number) => stalls.reduce((total, s) => total + pick(s), 0);
    return [
      `event loop delay: p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms`,
      `turns ${STALL_MS} ms late or more: ${stalls.length} (${inGc.length} during a garbage collection), ${sum((s) => s.ms + 1).toFixed(1)} ms in all, of which the main thread ran ${sum((s) => s.ran).toFixed(1)} ms and waited for a CPU ${sum((s) => s.waited).toFixed(1)} ms`,
      ...worst.map((w, i) => `${i === 0 ? 'the worst: ' : '           '}${described(w)}`),
      `garbage collections: ${gcs.length}, ${gcs.filter((g) => g.duration >= 2).length} of 2 ms or more, the longest ${longestGc.toFixed(1)} ms`,
    ];
  };
}

/** The fields of this process's main thread's stat line past its name, or null where the kernel does not tell them. */
function mainThreadStat(): string[] | null {
  try {
    return readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? null;
  } catch {
    return null;
  }
}

/**
 * CPU time of this process's main thread (which serves the links), in ms, from the kernel's count: unlike a round
 * trip, it does not grow when the machine is busy with other work. Null where the kernel does not tell it.
 */
function mainThreadCpuMs(): number | null {
  const fields = mainThreadStat();
  // utime and stime, in clock ticks (100 a second on Linux).
  return fields ? ((Number(fields[11]) + Number(fields[12])) * 1000) / 100 : null;
}

/** Minor page faults of this process's main thread so far (each a wait in the kernel), or null. */
function mainThreadFaults(): number | null {
  const fields = mainThreadStat();
  return fields ? Number(fields[7]) : null;
}

/** Time this process's main thread ran and spent runnable but waiting for a CPU, in ms (the kernel's schedstat; 0 where it does not tell). */
function mainThreadSched(): { ran: number; waited: number } {
  try {
    const [ran, waited] = readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ').map(Number);
    return { ran: (ran ?? 0) / 1e6, waited: (waited ?? 0) / 1e6 };
  } catch {
    return { ran: 0, waited: 0 };
  }
}

interface Trip {
  ms: number;
  /** When it began, from the start of the flood. */
  at: number;
}

let floodStart = 0;

async function roundTrips(probe: ProtocolClient, count: number, forMs = 0, restMs = 25): Promise<Trip[]> {
  const times: Trip[] = [];
  const until = performance.now() + forMs;
  for (let i = 0; i < count || performance.now() < until; i += 1) {
    const start = performance.now();
    probe.skipAll();
    probe.send(frames.token('bench'));
    await probe.next((m) => m === TUNNEL_TEXTS.tokenSet, 30_000);
    times.push({ ms: performance.now() - start, at: start - floodStart });
    await new Promise((resolve) => setTimeout(resolve, restMs));
  }
  return times.sort((a, b) => a.ms - b.ms);
}

const figure = (label: string, times: Trip[]) => {
  const ms = (t: Trip | undefined) => t?.ms.toFixed(1).padStart(7);
  console.log(`${label.padEnd(38)} median ${ms(times[times.length >> 1])} ms   p90 ${ms(times[Math.floor(times.length * 0.9)])} ms   max ${ms(times.at(-1))} ms   (${times.length} samples)`);
  if (floodStart > 0) console.log(`${''.padEnd(38)} the slowest: ${times.slice(-3).reverse().map((t) => `${t.ms.toFixed(1)} ms at ${Math.round(t.at)} ms`).join(', ')}`);
};

const service = await startTunnelService({ port: 0, control: false, origins: [ORIGIN], logger: silentLogger, timing: { replyMs: 0 } });
try {
  const probe = await openProtocolClient(service.wsUrl, ORIGIN);
  const quietCpu = mainThreadCpuMs();
  figure('token round trip, no flood', await roundTrips(probe, SAMPLES));
  // The same probe as in the flood's first seconds (back to back), without a flood: what the machine itself gives.
  figure(`the same, ${BURST_PROBE_MS / 1000} s back to back`, await roundTrips(probe, 0, BURST_PROBE_MS, 2));
  const quietCpuMs = quietCpu === null ? null : (mainThreadCpuMs() ?? 0) - quietCpu;
  // The flooders run in a process of their own: only the service's own work shares this thread with the probe.
  const senders = fork(fileURLToPath(new URL('./linkFloodSenders.ts', import.meta.url)), [service.wsUrl, ORIGIN, String(FLOODERS), String(FLOOD_MS), SMALL ? 'small' : 'large']);
  type Sent = { sent: number; answers: number; closedEarly: number[] };
  const sent = new Promise<Sent>((resolve) => senders.on('message', (m: Partial<Sent>) => m.sent !== undefined && resolve(m as Sent)));
  const windowTimes = new Promise<number[] | null>((resolve) => {
    senders.on('message', (m: { window?: number[] }) => m.window && resolve(m.window));
    senders.on('exit', () => resolve(null));
  });
  const { bytes, frameBytes } = await new Promise<{ bytes: number; frameBytes: number }>((resolve, reject) => {
    senders.once('message', (m: { bytes: number; frameBytes: number }) => resolve(m));
    senders.once('exit', (code) => reject(new Error(`the flooders ended (${code})`)));
  });
  floodStart = performance.now();
  const stopWatching = watchStalls();
  const what = SMALL ? `${frameBytes}-byte frames` : `a ${(bytes / 1e6).toFixed(1)} MB catalogue`;
  console.log(`flood: ${FLOODERS - 1} links, each sending ${what} whenever its socket takes it, for ${FLOOD_MS / 1000} s, and a window's link sending a ${(bytes / 1e6).toFixed(1)} MB catalogue`);
  const floodCpu = mainThreadCpuMs();
  const floodWait = mainThreadSched().waited;
  const floodFaults = mainThreadFaults();
  figure(`token round trip, the flood's first ${BURST_PROBE_MS / 1000} s`, await roundTrips(probe, 0, BURST_PROBE_MS, 2));
  const stallLines = stopWatching();
  stallLines.push(`the main thread was ready to run but waited for a CPU ${(mainThreadSched().waited - floodWait).toFixed(1)} ms in all`);
  const faults = floodFaults === null ? null : (mainThreadFaults() ?? 0) - floodFaults;
  if (faults !== null) stallLines.push(`the main thread's minor page faults: ${faults}`);
  for (const line of stallLines) console.log(`${''.padEnd(38)} ${line}`);
  figure('  the same, once the bursts are spent', await (async () => {
    await new Promise((resolve) => setTimeout(resolve, 3000));
    return roundTrips(probe, SAMPLES);
  })());
  const floodCpuMs = floodCpu === null ? null : (mainThreadCpuMs() ?? 0) - floodCpu;
  const floodSpan = (performance.now() - floodStart) / 1000;
  const { sent: handedOver, answers, closedEarly } = await sent;
  console.log(`frames the flooders handed to their sockets: ${handedOver}${SMALL ? `; answers they received: ${answers}` : ''}`);
  const codes = [...new Set(closedEarly)].join(', ');
  console.log(`flooders' links the service closed during the flood: ${closedEarly.length}${codes ? ` (codes ${codes})` : ''}`);
  const window = await windowTimes;
  if (!window) console.log('a window\'s own catalogues beside the flood: not both answered before the flood ended');
  else console.log(`a window's own ${(bytes / 1e6).toFixed(1)} MB catalogue beside the flood, sent to answered: ${window.map((ms) => (ms < 0 ? 'no answer within 60 s' : `${ms.toFixed(0)} ms`)).join(' at the start, ')} 3 s later`);
  if (quietCpuMs !== null && floodCpuMs !== null) {
    console.log(`CPU of the service's main thread: ${floodCpuMs.toFixed(0)} ms in the flood's first ${floodSpan.toFixed(1)} s (${quietCpuMs.toFixed(0)} ms for the no-flood samples)`);
  }
  console.log(SMALL ? EARLIER_SMALL : EARLIER);
  probe.close();
} finally {
  await service.close();
}
