// `npm run bench:soak [-- --hours 4 --interval 30 --cycle 120 --phase 600 --windows gtk,chromium --out file.json --mutations 8]`:
// the native GTK window and the Chromium app window side by side (each on a private virtual desktop of its own),
// both signed in and connected through the simulated tunnel, for hours. Every process of both windows and the
// host process are sampled from /proc. Phases, in order:
//   connected, protection screen shown (--phase seconds);
//   connected, windows hidden (GTK: to the tray; Chromium, which has no tray: minimised) (--phase);
//   connected, screens cycled every --cycle seconds, one server switch half-way (the rest of --hours);
//   disconnected, protection screen shown (--phase): the same-run baseline.
// Prints per process the mean CPU share in each phase, RSS and descriptors first and last with the ratio, RSS
// growth an hour by least squares over the second half of the cycled phase, the page's heap where the backend
// exposes it (Chromium), and every goal beside its measured figure.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { CONTROL_HEADER } from '../common/ports.ts';
import { loginScript, makeAccount } from './benchAccount.ts';
import { endHost, inOwnSessionBus, option } from './benchSession.ts';
import { findChromium, openAppWindow } from '../shell/windows/chromium/appWindow.ts';
import { startDesktop, until, type Desktop } from '../shell/windows/gtk/desktop/desktopSession.ts';
import { gtkWindowAvailable, openGtk } from '../shell/windows/gtk/gtkWindow.ts';
import type { WindowBackend, WindowEvents, WindowKind } from '../shell/windows/windowBackend.ts';
import {
  cpuShare,
  mib,
  percent,
  ratio,
  rssGrowthMiBPerHour,
  secondHalf,
  signed,
  verdict,
  type ProcessReading,
} from './soakFigures.ts';

inOwnSessionBus();

/**
 * ES modules have no `__dirname`; resolving from the module's own address lets soakHost.ts be
 * found whatever folder the run is started from.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * Reads a numeric option or ends the run with code 2. Zero, negative, infinite and non-numeric
 * values are refused, so the arithmetic below can divide by these figures and schedule with them.
 * The fallback goes through the same conversion and check.
 */
function numberOption(name: string, fallback: number): number {
  const value = Number(option(name, String(fallback)));
  if (!Number.isFinite(value) || value <= 0) {
    console.error(`[soak] --${name} needs a positive number`);
    process.exit(2);
  }
  return value;
}

const HOURS = numberOption('hours', 4);
/**
 * The command line speaks in seconds and the scheduler in milliseconds: `--interval 30` becomes
 * 30,000 here.
 */
const INTERVAL_MS = numberOption('interval', 30) * 1000;
const CYCLE_MS = numberOption('cycle', 120) * 1000;
const PHASE_MS = numberOption('phase', 600) * 1000;
const OUT = option('out', '');
// Seconds of DOM changes to list per window before the first phase (0: none): what the page redraws while it idles.
const MUTATION_SECONDS = Math.min(Number(option('mutations', '0')) || 0, 8);
/**
 * Names other than the two known ones are dropped without a message. The order given is kept and
 * matters later: the first kind is the one that switches server.
 */
const KINDS = option('windows', 'gtk,chromium')
  .split(',')
  .map((kind) => kind.trim())
  .filter((kind): kind is WindowKind => kind === 'gtk' || kind === 'chromium');
/**
 * What is left of the hours after the three steady phases, but at least two screen cycles. By
 * default 14,400,000 − 3 × 600,000 = 12,600,000 ms, or 210 minutes. With `--hours 0.5` nothing is
 * left, so the floor of 240,000 ms applies and the run lasts longer than asked.
 */
const CYCLED_MS = Math.max(HOURS * 3_600_000 - 3 * PHASE_MS, 2 * CYCLE_MS);
const SCREENS = ['/', '/locations', '/usage', '/settings'] as const;

/**
 * CPU goals are fractions of one second of CPU per second, so 0.02 is 2 %. The host's limit is 150
 * decimal megabytes turned into KiB, about 146,484, because /proc reports resident memory in KiB.
 */
const GOALS = {
  protectionShown: 0.02,
  hidden: 0.005,
  growthMiBPerHour: 5,
  hostKiB: (150 * 1e6) / 1024,
};

/**
 * Clock ticks per second, needed to turn the CPU counters of /proc into seconds. 100 stands in
 * when getconf prints nothing usable.
 */
const TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
/**
 * Time zero for the whole run: sample times and progress messages are both counted from here.
 */
const began = Date.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Progress goes to standard error, which leaves standard output to the report alone.
 */
const say = (text: string) => console.error(`[soak ${((Date.now() - began) / 60_000).toFixed(1).padStart(6)} min] ${text}`);

// ---- /proc ------------------------------------------------------------------------------------------

function readProc(pid: number, file: string): string | null {
  // A process may end between being listed and being read. That is normal in a long run, so a
  // failed read becomes null and the caller skips this reading.
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return null;
  }
}

function readProcess(pid: number, atMs: number): ProcessReading | null {
  // Gives one complete reading or null. The CPU figure is a running total since the process
  // started, so only the difference between two readings says anything about load.
  const stat = readProc(pid, 'stat');
  const status = readProc(pid, 'status');
  if (!stat || !status) return null;
  // Fields after the command name in parentheses: utime and stime are the 12th and 13th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // The command name may itself hold spaces or parentheses, so the split starts after the last
  // `)`. For `812 (my (x) app) S 1 …`, index 0 is the state `S`, which puts user time at index 11
  // and system time at index 12.
  const cpuTicks = Number(fields[11]) + Number(fields[12]);
  // A process that has ended but was not yet collected by its parent has no VmRSS line; that gives
  // NaN, and the check below discards the reading.
  const rssKiB = Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1] ?? NaN);
  let fds = NaN;
  try {
    fds = readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    // gone meanwhile
  }
  // Only CPU and memory decide whether a reading counts. The descriptor count may stay NaN when
  // the folder cannot be listed, and the other two figures are still kept.
  if (!Number.isFinite(cpuTicks) || !Number.isFinite(rssKiB)) return null;
  return { atMs, cpuTicks, rssKiB, fds };
}

/** A short name for a window process: GJS and WebKit's helpers, or Chromium's process types. */
function processLabel(pid: number): string {
  // Chromium's helpers rewrite their command line as one text with spaces.
  const words = (readProc(pid, 'cmdline') ?? '').split(/[\0 ]/);
  // The order of the tests matters: the WebKit helpers are told by their executable, then GJS, and
  // only what remains is read as Chromium.
  const command = words[0] ?? '';
  if (command.includes('WebKitWebProcess')) return 'web';
  if (command.includes('WebKitNetworkProcess')) return 'network';
  if (command.includes('WebKitGPUProcess')) return 'gpu';
  if (path.basename(command) === 'gjs' || words.includes('-m')) return 'gjs';
  const type = words.find((word) => word.startsWith('--type='))?.slice('--type='.length);
  // Chromium's main process carries no `--type=`. A process whose command line is empty or
  // unreadable ends up with this label too.
  if (!type) return 'browser';
  if (type === 'gpu-process') return 'gpu';
  // Utility processes share one type, so the sub-type tells them apart: one containing
  // `NetworkService` gets the same label as WebKit's network helper.
  if (type === 'utility') {
    const sub = words.find((word) => word.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length) ?? '';
    if (sub.includes('NetworkService')) return 'network';
    if (sub.includes('Storage')) return 'storage';
    return 'utility';
  }
  // Other types, such as `renderer`, serve as their own label.
  return type;
}

// ---- the run's records ------------------------------------------------------------------------------

type PhaseName = 'shown' | 'hidden' | 'cycled' | 'disconnected';
/**
 * This order is also the order of the report's columns, and should match the order in which the
 * phases are run at the end.
 */
const PHASES: ReadonlyArray<{ name: PhaseName; title: string }> = [
  { name: 'shown', title: 'connected, protection shown' },
  { name: 'hidden', title: 'connected, hidden' },
  { name: 'cycled', title: 'connected, screens cycled' },
  { name: 'disconnected', title: 'disconnected (baseline)' },
];

/**
 * One look at a window's page. `heapBytes` is null where the engine offers no
 * `performance.memory`.
 */
interface PageReading {
  atMs: number;
  phase: PhaseName;
  visibility: string;
  path: string;
  nodes: number;
  heapBytes: number | null;
}

/**
 * One process with its whole history. The label is worked out once, when the process is first
 * seen, and the entry outlives the process: its readings simply stop.
 */
interface Tracked {
  owner: WindowKind | 'host';
  label: string;
  pid: number;
  readings: Array<ProcessReading & { phase: PhaseName }>;
}

/**
 * Keyed by process id and never pruned, so a helper that ended early still gets its row in the
 * report. Rows keep the order in which processes were first seen.
 */
const tracked = new Map<number, Tracked>();
const pages: Record<WindowKind, PageReading[]> = { gtk: [], chromium: [] };
/**
 * Set by `runPhase` and stamped on each reading by `sample`; the report groups the figures by it.
 */
let phase: PhaseName = 'shown';
// Ctrl-C or a stop ends the current phase early: the run reports what it has and tears everything down.
let stopRequested = false;
// The first signal only raises a flag, which `runPhase` turns into an error so that the report and
// the teardown still run. A second signal exits at once with 130 and skips both.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopRequested) process.exit(130);
    stopRequested = true;
    say(`${signal}: stopping after this sample`);
  });
}

// ---- the stack, the desktops and the windows --------------------------------------------------------

const host = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'soakHost.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
/**
 * The host's first output line must be JSON holding the address the windows open. A line that does
 * not parse, or an exit before it, fails the run here. A later exit changes nothing, since a
 * promise settles only once.
 */
const hostReady = await new Promise<{ url: string }>((resolve, reject) => {
  const lines = createInterface({ input: host.stdout });
  lines.once('line', (line) => {
    try {
      resolve(JSON.parse(line) as { url: string });
    } catch {
      reject(new Error(`host said: ${line}`));
    }
  });
  host.once('exit', (code) => reject(new Error(`the host ended (${code})`)));
});
const hostPid = host.pid as number;
/**
 * Taken before any window opens, because the host's memory goal is about its size without pages.
 * It stays out of the tracked readings, so its time of 0 is never used.
 */
const hostAfterStart = readProcess(hostPid, 0);
// The host belongs to no window's process list, so it is entered by hand; `sample` finds the
// others.
tracked.set(hostPid, { owner: 'host', label: 'host', pid: hostPid, readings: [] });

/**
 * Filled as each thing is created, so the teardown can also clear up after an opening that failed
 * half-way.
 */
const desktops: Desktop[] = [];
const windows = new Map<WindowKind, WindowBackend>();
const profiles: string[] = [];
const quietEvents: WindowEvents = { onMaximizedChange: () => {}, onTrayCommand: () => {}, onCloseRequested: () => {}, onTrayHost: () => {}, log: () => {} };

async function openWindow(kind: WindowKind): Promise<WindowBackend> {
  const desktop = await startDesktop({ tray: kind === 'gtk' });
  desktops.push(desktop);
  // A fresh profile folder per window keeps state of earlier runs out of the figures. It is
  // recorded right after creation, ahead of the steps that can throw.
  const profileDir = await mkdtemp(path.join(os.tmpdir(), `bench-soak-${kind}-`));
  profiles.push(profileDir);
  if (kind === 'gtk') {
    // Asked with the new desktop's environment, since that is where the window will run.
    const available = gtkWindowAvailable(desktop.env);
    if (!available.ok) throw new Error(`the GTK window cannot run here: ${available.reason}`);
    return openGtk({ url: hostReady.url, profileDir, events: quietEvents, testHooks: true, env: desktop.env });
  }
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  // Chromium takes its display from this process's environment.
  Object.assign(process.env, { DISPLAY: desktop.display });
  // This window is opened here, not by the host: its minimised state reaches the page the way the host sends it.
  const onHiddenChange = (hidden: boolean) =>
    void fetch(new URL('/__test/window-event', hostReady.url), {
      method: 'POST',
      headers: { [CONTROL_HEADER]: '1', 'content-type': 'application/json' },
      body: JSON.stringify({ message: 'window-hidden', value: hidden }),
    }).catch((error: unknown) => say(`chromium: could not tell the page it is ${hidden ? 'minimised' : 'shown'}: ${String(error)}`));
  return openAppWindow({ url: hostReady.url, profileDir, executablePath, log: () => {}, onMaximizedChange: () => {}, onHiddenChange, testHooks: true });
}

/**
 * Looks the driver up at each call, so it works only once the window is in `windows`. Both kinds
 * are opened with `testHooks` on for this.
 */
const driver = (kind: WindowKind) => {
  const found = windows.get(kind)?.testDriver;
  if (!found) throw new Error(`no test driver for ${kind}`);
  return found;
};
/**
 * The body is the text of a function run inside the page: it must `return` its result and sees
 * none of this module's variables, so values have to be written into the text.
 */
const evaluate = <T>(kind: WindowKind, body: string) => driver(kind).evaluate<T>(body);


async function signIn(kind: WindowKind): Promise<void> {
  // Evaluation can fail while the page is still loading; counting that as "not yet" keeps the wait
  // going until its 60 seconds are up.
  await until(`${kind}: the first drawn screen`, () => evaluate<boolean>(kind, "return Boolean(document.querySelector('header img'))").catch(() => false), 60_000);
  // The kind and the time make the address new for each window and run, so the two sign-ins can go
  // on at the same time without sharing an account.
  const email = `soak.${kind}.${Date.now().toString(36)}@example.com`;
  await makeAccount(email);
  await until(`${kind}: the login screen`, () => evaluate<boolean>(kind, `return Boolean(document.querySelector('input[placeholder="Enter password"]'))`), 30_000);
  await evaluate(kind, loginScript(email));
  // An enabled Connect button is the proof that sign-in is complete. On a timeout the error is
  // thrown again with the first 400 characters of the page's text, its whitespace collapsed to fit
  // one line.
  await until(`${kind}: the protection screen`, () => evaluate<boolean>(kind, "return Boolean(document.querySelector('button[aria-label=\"Connect\"]:not([disabled])'))"), 60_000).catch(
    async (error: unknown) => {
      // Say what the page shows instead.
      const shown = await evaluate<string>(kind, 'return document.body.innerText.slice(0, 400)').catch(() => '');
      throw new Error(`${String(error)}; the page shows: ${shown.replace(/\s+/g, ' ')}`);
    },
  );
}

/**
 * Connection state is read from what the user would see, so this text must match the page's banner
 * letter for letter.
 */
const BANNER_SHOWN = "return document.body.innerText.includes('Quantum Shield ON!')";

/** Presses the page's own control and waits until every window shows the tunnel's new state. */
async function setConnected(connected: boolean): Promise<void> {
  const control = connected ? 'Connect' : 'Disconnect';
  const reached = async (kind: WindowKind) => (await evaluate<boolean>(kind, BANNER_SHOWN)) === connected;
  for (const kind of KINDS) {
    // A window already in the wanted state is left alone. Both pages come from the same host, so
    // one window's press can change what the other shows.
    if (await reached(kind)) continue;
    await until(`${kind}: the ${control} control`, () =>
      evaluate<boolean>(kind, `const b = document.querySelector('button[aria-label="${control}"]:not([disabled])'); if (!b) return false; b.click(); return true;`),
      60_000,
    );
    await until(`${kind}: ${connected ? 'connected' : 'disconnected'}`, () => reached(kind), 60_000);
  }
}

/** Goes to a screen the way the side bar does (its link), or by the address when the bar is folded away. */
async function showScreen(kind: WindowKind, route: string): Promise<void> {
  // Quoted twice on purpose. `/usage` becomes the literal `"#/usage"` in the page's script, and
  // the page quotes it again to form the selector `a[href="#/usage"]`. A failure is only logged,
  // so one missed screen change does not end a run of hours.
  const hash = JSON.stringify(`#${route}`);
  await evaluate(
    kind,
    `const link = document.querySelector('a[href=' + JSON.stringify(${hash}) + ']');
     if (link) link.click(); else location.hash = ${hash};
     return true;`,
  ).catch((error: unknown) => say(`${kind}: could not show ${route}: ${String(error)}`));
}

/** Picks another server from the protection screen's list and waits for the tunnel to come back. */
async function switchServer(kind: WindowKind): Promise<void> {
  await showScreen(kind, '/');
  // The space after `Connect` in the selector matters: it matches the rows' buttons, whose label
  // goes on after it, and passes over the main button, labelled just `Connect`.
  await until(`${kind}: a server row to switch to`, () =>
    evaluate<boolean>(kind, `const b = document.querySelector('button[aria-label^="Connect "]:not([disabled])'); if (!b) return false; b.click(); return true;`),
    60_000,
  );
  // The banner alone is not enough here: the progress text must be gone as well.
  await until(`${kind}: connected again`, async () => (await evaluate<boolean>(kind, "return document.body.innerText.includes('Quantum Shield ON!') && !document.body.innerText.includes('% Completed')")), 60_000);
}

/** Every DOM change in `seconds`, counted by kind and by the nearest labelled element around it. */
const MUTATIONS = (seconds: number) => `
  const counts = {};
  const where = (node) => {
    let element = node.nodeType === 1 ? node : node.parentElement;
    const own = element ? element.tagName.toLowerCase() : '?';
    while (element && !element.getAttribute('aria-label') && !element.id) element = element.parentElement;
    return own + ' in ' + (element ? (element.getAttribute('aria-label') || '#' + element.id) : 'the page');
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const key = record.type + (record.attributeName ? ' ' + record.attributeName : '') + ': ' + where(record.target);
      counts[key] = (counts[key] || 0) + 1;
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  await new Promise((resolve) => setTimeout(resolve, ${seconds * 1000}));
  observer.disconnect();
  return Object.entries(counts).sort((a, b) => b[1] - a[1]).slice(0, 25);`;
/**
 * A missing kind means no list was taken, and the report leaves the section out; an empty list is
 * reported as `none`.
 */
const mutationLists: Partial<Record<WindowKind, Array<[string, number]>>> = {};

// ---- sampling ---------------------------------------------------------------------------------------

const PAGE_FIGURES = `return {
  // The page rests while hidden, or while the shell says its window is minimised (Chromium's page stays "visible").
  visibility: document.visibilityState + (document.documentElement.hasAttribute('data-page-hidden') ? ' (resting)' : ''),
  path: location.hash || location.pathname,
  nodes: document.getElementsByTagName('*').length,
  heapBytes: performance.memory ? performance.memory.usedJSHeapSize : null,
};`;

async function sample(): Promise<void> {
  // One time is shared by all readings of this round, so processes and pages can be lined up
  // afterwards.
  const atMs = Date.now() - began;
  // The process list is asked for anew each round, because helpers come and go while the windows
  // run; a newcomer is read in the same round.
  for (const [kind, window] of windows) {
    for (const pid of window.processIds()) {
      if (!tracked.has(pid)) tracked.set(pid, { owner: kind, label: processLabel(pid), pid, readings: [] });
    }
  }
  for (const entry of tracked.values()) {
    const reading = readProcess(entry.pid, atMs);
    if (reading) entry.readings.push({ ...reading, phase });
  }
  for (const kind of windows.keys()) {
    // A page that cannot answer loses only this round's page figures; the process readings above
    // are already stored.
    const figures = await evaluate<Omit<PageReading, 'atMs' | 'phase'>>(kind, PAGE_FIGURES).catch(() => null);
    if (figures) pages[kind].push({ atMs, phase, ...figures });
  }
}

/** Samples every interval for `ms`, running `step` (screen changes) on its own clock meanwhile. */
async function runPhase(name: PhaseName, ms: number, step?: { everyMs: number; run: (index: number) => Promise<void> }): Promise<void> {
  // Must come before the first sample, which would otherwise be counted to the phase before.
  phase = name;
  say(`phase: ${PHASES.find((p) => p.name === name)?.title} for ${(ms / 60_000).toFixed(1)} min`);
  const end = Date.now() + ms;
  // The first sample is due at once, so the phase's CPU share starts from its beginning. Without a
  // step its due time is Infinity and never wins the minimum below.
  let nextSample = Date.now();
  let nextStep = step ? Date.now() + step.everyMs : Infinity;
  let stepIndex = 0;
  for (;;) {
    const now = Date.now();
    if (now >= nextSample) {
      await sample();
      // Counted from the due time, not from now, so slow samples do not push the schedule back:
      // one due at 30 s but finished at 31.2 s is still followed by one at 60 s.
      nextSample += INTERVAL_MS;
    }
    if (Date.now() >= end) break;
    // Raised as an error so that the later phases are skipped and control goes straight to the
    // report and teardown. It is noticed between samples and steps, not in the middle of one.
    if (stopRequested) throw new Error('stopped before the end of the run');
    // The clock is read again because the sample above may have taken long enough for a step to
    // fall due.
    if (step && Date.now() >= nextStep) {
      stepIndex += 1;
      await step.run(stepIndex);
      nextStep += step.everyMs;
    }
    // Sleeps until whichever comes first: sample, step or end. If one is already overdue the
    // difference is negative, and the outer maximum makes it 0.
    await sleep(Math.max(0, Math.min(nextSample, nextStep, end) - Date.now()));
  }
  // A closing reading, so the phase's CPU share spans all of it.
  if (Date.now() - began - (pages[KINDS[0] as WindowKind]?.at(-1)?.atMs ?? 0) > 1000) await sample();
}

// ---- the report -------------------------------------------------------------------------------------

function report(): string[] {
  // Only reads the collected records and returns lines, so it can also describe a run that stopped
  // early. Figures that cannot be worked out are passed on as null.
  const out: string[] = [];
  const cycledMs = CYCLED_MS;
  out.push('');
  out.push(
    `soak benchmark: ${(((Date.now() - began) / 3_600_000)).toFixed(2)} h, a sample every ${INTERVAL_MS / 1000} s, ` +
      `screens (${SCREENS.join(' ')}) every ${CYCLE_MS / 1000} s for ${(cycledMs / 60_000).toFixed(0)} min, steady phases ${PHASE_MS / 60_000} min each`,
  );
  out.push(`windows: ${KINDS.join(', ')}, side by side, each on a virtual desktop of its own; the simulated tunnel's stats every second`);

  const owners: Array<WindowKind | 'host'> = [...KINDS, 'host'];
  // Summed CPU share per owner and phase. Like the two row lists below, it is filled while the
  // tables are built and used for the goals at the end.
  const together: Record<string, Partial<Record<PhaseName, number>>> = {};
  const growthRows: Array<{ owner: string; label: string; growth: number | null }> = [];
  const fdRows: Array<{ owner: string; label: string; grew: boolean | null }> = [];

  for (const owner of owners) {
    // Processes without a reading are left out, which is what makes the first and last reading
    // below certain to exist.
    const entries = [...tracked.values()].filter((entry) => entry.owner === owner && entry.readings.length > 0);
    const name = owner === 'gtk' ? 'GTK window (WebKit)' : owner === 'chromium' ? 'Chromium app window' : 'host (stand-ins, tunnel, shell host)';
    out.push('');
    out.push(`${name}`);
    out.push(
      `  ${'process'.padEnd(16)}` +
        PHASES.map((p) => p.title.padStart(28)).join('') +
        `${'RSS first → last'.padStart(30)}${'growth/h (2nd half)'.padStart(22)}${'fds first → last'.padStart(20)}`,
    );
    const sums: Partial<Record<PhaseName, number>> = {};
    for (const entry of entries) {
      const cells = PHASES.map((p) => {
        const share = cpuShare(entry.readings.filter((r) => r.phase === p.name), TICKS);
        // Unknown shares are skipped, not counted as zero: 0.010, unknown and 0.004 add up to
        // 0.014, and a phase in which no process has a share stays unset.
        if (share !== null) sums[p.name] = (sums[p.name] ?? 0) + share;
        return percent(share).padStart(28);
      });
      const first = entry.readings[0] as ProcessReading;
      const last = entry.readings[entry.readings.length - 1] as ProcessReading;
      // Growth is judged on the cycled phase alone, since hiding the windows or disconnecting
      // changes memory for other reasons.
      const cycled = entry.readings.filter((r) => r.phase === 'cycled');
      const growth = rssGrowthMiBPerHour(cycled);
      growthRows.push({ owner: name, label: entry.label, growth });
      const half = secondHalf(cycled);
      // The first half is whatever `secondHalf` did not return, compared by identity, so that
      // function has to hand back the same reading objects.
      const firstHalfMax = Math.max(...cycled.filter((r) => !half.includes(r)).map((r) => r.fds));
      // Compares peaks: 42 descriptors at most in the first half and 45 in the second is growth,
      // while 42 in both is not. With fewer than four readings there is no verdict.
      const grew = cycled.length < 4 ? null : Math.max(...half.map((r) => r.fds)) > firstHalfMax;
      fdRows.push({ owner: name, label: entry.label, grew });
      out.push(
        `  ${`${entry.label} ${entry.pid}`.padEnd(16)}${cells.join('')}` +
          `${`${mib(first.rssKiB)} → ${mib(last.rssKiB)} ${ratio(first.rssKiB, last.rssKiB)}`.padStart(30)}` +
          `${signed(growth, 'MiB/h').padStart(22)}` +
          `${`${first.fds} → ${last.fds}`.padStart(20)}`,
      );
    }
    together[owner] = sums;
    // The host draws no page, so page figures exist for the windows only.
    if (owner !== 'host') {
      out.push(`  ${'together'.padEnd(16)}${PHASES.map((p) => percent(sums[p.name] ?? null).padStart(28)).join('')}`);
      const readings = pages[owner];
      const firstPage = readings[0];
      const lastPage = readings[readings.length - 1];
      if (firstPage && lastPage) {
        out.push(
          `  page: DOM nodes ${firstPage.nodes} → ${lastPage.nodes} ${ratio(firstPage.nodes, lastPage.nodes)}; JS heap ` +
            (firstPage.heapBytes !== null && lastPage.heapBytes !== null
              ? `${mib(firstPage.heapBytes / 1024)} → ${mib(lastPage.heapBytes / 1024)} ${ratio(firstPage.heapBytes, lastPage.heapBytes)}`
              : 'not exposed by this backend'),
        );
        // The distinct states seen in the phase, joined by `/`. More than one in a column means
        // the window's visibility changed during that phase.
        const seen = (p: PhaseName) => [...new Set(readings.filter((r) => r.phase === p).map((r) => r.visibility))].join('/') || 'n/a';
        out.push(`  page visibility: ${PHASES.map((p) => `${p.title}: ${seen(p.name)}`).join('; ')}`);
        const changes = mutationLists[owner];
        if (changes) {
          out.push(`  DOM changes in ${MUTATION_SECONDS} s, connected, protection shown: ${changes.length === 0 ? 'none' : ''}`);
          for (const [what, count] of changes) out.push(`    ${String(count).padStart(5)}  ${what}`);
        }
        out.push(`  screens sampled while cycling: ${[...new Set(readings.filter((r) => r.phase === 'cycled').map((r) => r.path))].join(' ')}`);
      }
    }
  }

  out.push('');
  out.push('goals (measured in this run):');
  const goal = (text: string, measured: string, limit: string, met: string) => out.push(`  ${text.padEnd(62)} ${measured.padStart(14)}   goal ${limit.padEnd(12)} ${met}`);
  for (const kind of KINDS) {
    const name = kind === 'gtk' ? 'GTK' : 'Chromium';
    // A phase the run never reached has no sum; it becomes null so that it is not judged as 0 %.
    const shown = together[kind]?.shown ?? null;
    const hidden = together[kind]?.hidden ?? null;
    goal(`${name}: window's processes, connected, protection shown`, percent(shown), '≤ 2 %', verdict(shown, GOALS.protectionShown));
    goal(`${name}: window's processes, connected, ${kind === 'gtk' ? 'hidden to the tray' : 'minimised (no tray)'}`, percent(hidden), '≤ 0.5 %', verdict(hidden, GOALS.hidden));
  }
  for (const row of growthRows) {
    goal(`${row.owner}: ${row.label} RSS growth, 2nd half`, signed(row.growth, 'MiB/h'), '≤ 5 MiB/h', verdict(row.growth, GOALS.growthMiBPerHour));
  }
  for (const row of fdRows) {
    goal(`${row.owner}: ${row.label} descriptors, 2nd half above 1st`, row.grew === null ? 'n/a' : row.grew ? 'grew' : 'no growth', 'no growth', row.grew === null ? 'n/a' : row.grew ? 'MISSED' : 'met');
  }
  // Uses the reading taken at start-up, not the first tracked one, which comes after the windows
  // have opened and signed in.
  const hostKiB = hostAfterStart?.rssKiB ?? null;
  goal('host process RSS after start (before any page)', mib(hostKiB), '≤ 150 MB', verdict(hostKiB, GOALS.hostKiB));
  if (HOURS < 4) out.push(`  (a run of ${HOURS} h: the growth goals are set for 4 h; a short run cannot tell a slow warm-up from a leak)`);
  return out;
}

// ---- the run ----------------------------------------------------------------------------------------

let failed = false;
try {
  // Checked inside the `try` because the host is already running by now, and the `finally` block
  // has to end it.
  if (KINDS.length === 0) throw new Error('--windows names no window (gtk, chromium)');
  for (const kind of KINDS) {
    say(`opening the ${kind} window`);
    // Entered as soon as it is open, so that a failure with the next window still closes this one.
    windows.set(kind, await openWindow(kind));
  }
  await Promise.all(KINDS.map((kind) => signIn(kind)));
  say('signed in; connecting');
  await setConnected(true);
  for (const kind of KINDS) await showScreen(kind, '/');
  await sleep(5000);

  if (MUTATION_SECONDS > 0) {
    // Done ahead of the first phase, so the observer's own work stays out of the measured CPU
    // shares.
    for (const kind of KINDS) mutationLists[kind] = await evaluate<Array<[string, number]>>(kind, MUTATIONS(MUTATION_SECONDS)).catch(() => []);
  }
  await runPhase('shown', PHASE_MS);
  // Hiding and showing happen between phases, outside the readings of either one.
  for (const window of windows.values()) await window.hide();
  await runPhase('hidden', PHASE_MS);
  for (const window of windows.values()) await window.show();

  let switched = false;
  await runPhase('cycled', CYCLED_MS, {
    everyMs: CYCLE_MS,
    run: async (index) => {
      // The nominal time, as `index` starts at 1. By default half the phase is 6,300,000 ms, so
      // step 52 (6,240,000) is too early and step 53 (6,360,000) switches; the flag keeps it to
      // once.
      const elapsed = index * CYCLE_MS;
      if (!switched && elapsed >= CYCLED_MS / 2) {
        switched = true;
        say('switching server');
        // Only the first window asks for the switch; then each window has to show the connected
        // banner before the screens move on.
        await switchServer(KINDS[0] as WindowKind);
        for (const kind of KINDS) await until(`${kind}: connected after the switch`, () => evaluate<boolean>(kind, BANNER_SHOWN), 60_000);
      }
      // Step 1 shows `/locations`, step 3 `/settings`, and step 4 wraps round to `/`, where the
      // phase began.
      const route = SCREENS[index % SCREENS.length] as string;
      for (const kind of KINDS) await showScreen(kind, route);
    },
  });

  // The baseline is measured on the same screen as the first phase, so the two differ by the
  // connection and not by what is drawn.
  for (const kind of KINDS) await showScreen(kind, '/');
  say('disconnecting');
  await setConnected(false);
  await runPhase('disconnected', PHASE_MS);

  console.log(report().join('\n'));
  if (OUT) {
    // The raw readings, for working out other figures later. JSON has no NaN, so an unknown
    // descriptor count is written as null.
    await writeFile(OUT, JSON.stringify({ tracked: [...tracked.values()], pages }, null, 1));
    say(`samples written to ${OUT}`);
  }
} catch (error) {
  failed = true;
  console.error('[soak] failed:', error instanceof Error ? error.message : error);
  // A partial report needs at least one process with two readings, since a CPU share is a
  // difference between two.
  if (tracked.size > 0 && [...tracked.values()].some((entry) => entry.readings.length > 1)) console.log(report().join('\n'));
} finally {
  // Windows go first, while the host that serves them and the desktops they are drawn on still
  // exist; profile folders go last, once nothing should be using them. A window that fails to
  // close does not hold up the rest.
  for (const window of windows.values()) await window.close().catch(() => {});
  await endHost(host);
  for (const desktop of desktops) await desktop.close().catch(() => {});
  for (const dir of profiles) await rm(dir, { recursive: true, force: true }).catch(() => {});
}
// Exits explicitly so that a handle left open cannot keep the command alive, and so that a failed
// run returns 1. A missed goal alone still returns 0.
process.exit(failed ? 1 : 0);
