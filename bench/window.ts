// `npm run bench:window`: on a private virtual desktop with the stand-ins,
// 1. the start as `npm start` does it, to the first drawn screen (the client's title bar in the page): cold
//    (the build out of date, so it builds in a process of its own), warm (the build current), against the old
//    start that built the client in the host every time; and the host's resident memory after start, against
//    a host that built in its own process;
// 2. the native GTK window against the Chromium app window: opening (a fresh profile) to the first drawn
//    screen, and resident memory of all the window's processes once a user has logged in.
import { spawn, spawnSync } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startStack } from '../scripts/stack.ts';
import { CONTROL_HEADER, PORTS } from '../common/ports.ts';
import { findChromium, openAppWindow } from '../shell/windows/chromium/appWindow.ts';
import { startDesktop, until } from '../shell/windows/gtk/desktop/desktopSession.ts';
import { gtkWindowAvailable, openGtk } from '../shell/windows/gtk/gtkWindow.ts';
import { residentKiB } from '../shell/windows/processTree.ts';
import type { WindowBackend, WindowEvents, WindowKind } from '../shell/windows/windowBackend.ts';
import { loginScript, makeAccount } from './benchAccount.ts';
import { claimInstance, instanceSocketPath } from '../shell/singleInstance.ts';
import { WINDOW_PROGRAM_DIR } from '../shell/windows/gtk/windowProgram.ts';
import { buildInChild, clientBuildCurrent } from '../scripts/clientBuild.ts';
import { windowProgramCurrent } from '../shell/windows/gtk/windowProgram.ts';
import type { GtkWindow } from '../shell/windows/gtk/gtkWindow.ts';

// The window process needs a session bus (the tray and accessibility look for one): run inside a private one.
if (!process.env.DBUS_SESSION_BUS_ADDRESS && !process.env.BENCH_IN_SESSION) {
  // Repeats this same command, with Node's own flags and the script's arguments, inside the
  // private bus. BENCH_IN_SESSION keeps the child from starting yet another one should the bus
  // address still be unset.
  const again = spawnSync('dbus-run-session', ['--', process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, BENCH_IN_SESSION: '1' },
  });
  // The status is null when the child was ended by a signal or could not be started; that counts
  // as failure.
  process.exit(again.status ?? 1);
}

const RUNS = Number(process.env.BENCH_WINDOW_RUNS ?? 3);
const headers = { [CONTROL_HEADER]: '1', 'content-type': 'application/json' };

/**
 * Both windows are checked before the desktop and the stack start, so these early exits leave
 * nothing running.
 */
const gtk = gtkWindowAvailable();
if (!gtk.ok) {
  console.error(`[bench] the GTK window cannot run here: ${gtk.reason}`);
  process.exit(1);
}
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error('[bench] no Chromium found (set CHROMIUM_PATH)');
  process.exit(1);
}

const desktop = await startDesktop();
Object.assign(process.env, desktop.env);
const runtimeDir = await mkdtemp(path.join(os.tmpdir(), 'bench-window-runtime-'));
await chmod(runtimeDir, 0o700);
const REPO_DIR = path.resolve(import.meta.dirname, '..');

type StartKind = 'old' | 'cold' | 'warm';

/** The start as the launcher runs it, timed from its first step to the first drawn screen. */
async function timedStart(kind: StartKind): Promise<number> {
  if (kind === 'cold') {
    // Out of date: the next start must build.
    await rm(path.join(WINDOW_PROGRAM_DIR, '..', 'client.stamp.json'), { force: true });
    await rm(path.join(WINDOW_PROGRAM_DIR, 'main.stamp.json'), { force: true });
  }
  const profileDir = await mkdtemp(path.join(os.tmpdir(), 'bench-window-start-'));
  const started = performance.now();
  const claim = await claimInstance(instanceSocketPath({ XDG_RUNTIME_DIR: runtimeDir }));
  if (claim.kind !== 'first') throw new Error('an instance runs already');
  if (kind === 'old') {
    const { build } = await import('vite');
    await build({ logLevel: 'silent' });
  } else if (!(await clientBuildCurrent()) || !(await windowProgramCurrent())) {
    await buildInChild();
  }
  const run = await startStack({
    testHooks: true,
    window: true,
    accountDataDir: ':memory:',
    quiet: true,
    shell: { windowKind: 'gtk', profileDir, env: desktop.env, instance: claim.lock },
  });
  try {
    const driver = (run.shell.window as GtkWindow | null)?.testDriver;
    if (!driver) throw new Error('no window');
    await until('the first drawn screen', () => driver.evaluate<boolean>("return Boolean(document.querySelector('header img'))").catch(() => false), 60_000);
    return performance.now() - started;
  } finally {
    await run.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}

/** Resident memory of a host process once it serves: `npm start` itself, or one that built the client in-process first. */
async function hostMiB(kind: 'start' | 'build-in-host'): Promise<number> {
  const args =
    kind === 'start'
      ? ['--import', 'tsx', path.join(REPO_DIR, 'scripts', 'start.ts')]
      : [
          '--import',
          'tsx',
          '--input-type=module',
          '-e',
          "await (await import('vite')).build({ logLevel: 'silent' }); const { startStack } = await import('./scripts/stack.ts'); await startStack({ window: false, accountDataDir: ':memory:', quiet: true }); console.log('press Ctrl-C');",
        ];
  // No display: the window's processes are not the host's.
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: runtimeDir, STANDIN_DATA_DIR: await mkdtemp(path.join(os.tmpdir(), 'bench-window-data-')) };
  delete env.DISPLAY;
  const child = spawn(process.execPath, args, { cwd: REPO_DIR, env, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    let said = '';
    child.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
    await until('the host to serve', async () => said.includes('press Ctrl-C'), 60_000);
    // Settled: what it holds, not what it touched on the way.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024;
  } finally {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGINT');
    await gone;
    await rm(env.STANDIN_DATA_DIR as string, { recursive: true, force: true });
  }
}

/**
 * `npm start` itself, warm, as the `sudo` launcher hands it to an unprivileged user: from the command to the
 * page's first call over the bridge (the title bar asking for the version), process start and module loading
 * included.
 */
async function processStartMs(): Promise<number> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'bench-window-user-'));
  const dirs = ['tmp', 'runtime', 'profile', 'data', 'cache', 'config'].map((name) => path.join(home, name));
  for (const dir of dirs) {
    await mkdir(dir, { mode: 0o700 });
    await chown(dir, 65534, 65534);
  }
  await chmod(home, 0o755);
  const [tmp, runtime, profile, data, cache, config] = dirs as [string, string, string, string, string, string];
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_DIR, 'scripts', 'start.ts')], {
    cwd: REPO_DIR,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...desktop.env,
      SUDO_UID: '65534',
      SUDO_GID: '65534',
      SUDO_USER: 'nobody',
      SHELL_TEST_HOOKS: '1',
      TMPDIR: tmp,
      XDG_RUNTIME_DIR: runtime,
      SHELL_PROFILE_DIR: profile,
      STANDIN_DATA_DIR: data,
      XDG_DATA_HOME: data,
      XDG_CACHE_HOME: cache,
      XDG_CONFIG_HOME: config,
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus',
    },
  });
  const ended = new Promise((resolve) => child.once('exit', resolve));
  try {
    await until(
      'the title bar asking for the version',
      async () => {
        const answer = await fetch(`http://127.0.0.1:${PORTS.shell}/__test/log`, { headers });
        const { entries } = (await answer.json()) as { entries: Array<{ channel?: string }> };
        return entries.some((entry) => entry.channel === 'getAppVersion');
      },
      60_000,
    );
    return performance.now() - started;
  } finally {
    process.kill(-(child.pid ?? 0), 'SIGINT');
    await ended;
    await rm(home, { recursive: true, force: true });
  }
}

const processSamples: number[] = [];
const startSamples: Record<StartKind, number[]> = { old: [], cold: [], warm: [] };
const hostSamples: Record<'start' | 'build-in-host', number[]> = { start: [], 'build-in-host': [] };
try {
  for (let run = 0; run < RUNS; run += 1) {
    for (const kind of ['old', 'cold', 'warm'] as const) startSamples[kind].push(await timedStart(kind));
    for (const kind of ['build-in-host', 'start'] as const) hostSamples[kind].push(await hostMiB(kind));
    processSamples.push(await processStartMs());
  }
} catch (error) {
  await desktop.close();
  throw error;
}
const stack = await startStack({ testHooks: true, window: false, accountDataDir: ':memory:', quiet: true });

/**
 * The benchmark works the window through its test driver and needs none of its events.
 */
const quietEvents: WindowEvents = {
  onMaximizedChange: () => {},
  onTrayCommand: () => {},
  onCloseRequested: () => {},
  onTrayHost: () => {},
  log: () => {},
};

function open(kind: WindowKind, profileDir: string): Promise<WindowBackend> {
  const url = stack.shell.url;
  if (kind === 'gtk') return openGtk({ url, profileDir, events: quietEvents, testHooks: true, env: desktop.env });
  return openAppWindow({ url, profileDir, executablePath: chromiumPath as string, log: () => {}, onMaximizedChange: () => {}, testHooks: true });
}


interface Sample {
  firstDrawMs: number;
  loggedInMiB: number;
}

async function sample(kind: WindowKind, run: number): Promise<Sample> {
  const profileDir = await mkdtemp(path.join(os.tmpdir(), `bench-window-${kind}-`));
  const started = performance.now();
  const window = await open(kind, profileDir);
  try {
    const driver = window.testDriver;
    if (!driver) throw new Error('no test driver');
    await until('the first drawn screen', () => driver.evaluate<boolean>("return Boolean(document.querySelector('header img'))").catch(() => false), 60_000);
    const firstDrawMs = performance.now() - started;

    const email = `bench.${kind}.${run}.${Date.now().toString(36)}@example.com`;
    await makeAccount(email);
    await until('the login screen', () => driver.evaluate<boolean>("return Boolean(document.querySelector('input[placeholder=\"Enter password\"]'))"), 30_000);
    await driver.evaluate(loginScript(email));
    await until('the protection screen', () => driver.evaluate<boolean>("return document.body.innerText.includes('Dashboard')"), 30_000);
    // Let the screen settle (catalogue, first survey) before reading memory.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const loggedInMiB = residentKiB(window.processIds()) / 1024;
    return { firstDrawMs, loggedInMiB };
  } finally {
    await window.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}

/**
 * The middle value, or the upper of the two middle ones for an even count: 10, 20, 30, 40 gives
 * index 2, so 30. An empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

try {
  const samples: Record<WindowKind, Sample[]> = { gtk: [], chromium: [] };
  // Alternating, so a busy moment of the machine falls on both.
  for (let run = 0; run < RUNS; run += 1) {
    for (const kind of ['chromium', 'gtk'] as const) samples[kind].push(await sample(kind, run));
  }
  const line = (label: string, kind: WindowKind) => {
    const first = median(samples[kind].map((s) => s.firstDrawMs));
    const memory = median(samples[kind].map((s) => s.loggedInMiB));
    return `${label.padEnd(22)} ${first.toFixed(0).padStart(7)} ms ${memory.toFixed(0).padStart(9)} MiB`;
  };
  const ms = (values: number[]) => `${median(values).toFixed(0).padStart(7)} ms`;
  console.log(`\nstart to the first drawn screen (GTK window), median of ${RUNS} each, same run:`);
  console.log(`${'building every start'.padEnd(26)} ${ms(startSamples.old)}   (baseline: the former start)`);
  console.log(`${'cold (build out of date)'.padEnd(26)} ${ms(startSamples.cold)}`);
  console.log(`${'warm (build current)'.padEnd(26)} ${ms(startSamples.warm)}`);
  console.log(`${'npm start, warm'.padEnd(26)} ${ms(processSamples)}   (the command as a user runs it, to the title bar's first bridge call; goal ≤ 1500 ms)`);
  const mib = (values: number[]) => `${median(values).toFixed(0).padStart(7)} MiB`;
  console.log(`host resident memory after start (the window's processes apart):`);
  console.log(`${'built in the host'.padEnd(26)} ${mib(hostSamples['build-in-host'])}   (baseline)`);
  console.log(`${'npm start'.padEnd(26)} ${mib(hostSamples.start)}`);
  console.log(`\nwindow benchmark, median of ${RUNS} cold starts each (fresh profile), same run:`);
  console.log(`${''.padEnd(22)} ${'first draw'.padStart(10)} ${'RSS logged in'.padStart(13)}`);
  console.log(line('Chromium app window', 'chromium') + '   (baseline)');
  console.log(line('GTK window (WebKit)', 'gtk'));
  const ratio = (pick: (s: Sample) => number) => median(samples.gtk.map(pick)) / median(samples.chromium.map(pick));
  console.log(`GTK / Chromium: first draw ×${ratio((s) => s.firstDrawMs).toFixed(2)}, memory ×${ratio((s) => s.loggedInMiB).toFixed(2)}`);
} finally {
  await stack.close();
  await desktop.close();
  await rm(runtimeDir, { recursive: true, force: true });
}
