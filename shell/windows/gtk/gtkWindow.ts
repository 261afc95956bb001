// The native Linux window: a GJS child process (gjs/main.ts, compiled for GJS once per change of its
// sources) with GTK 3, WebKitGTK and the tray indicator, driven over JSON lines: the host's on its stdin,
// the window's on a pipe of their own (fd 3), so whatever GTK or a library prints on stdout cannot garble them.
import { spawn, spawnSync } from 'node:child_process';
import { chmod, lstat, mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { processTree } from '../processTree.ts';
import type { OpenWindow, TargetState, WindowBackend, WindowOpenOptions } from '../windowBackend.ts';
import { GeometryStore, MIN_SIZE } from './geometryStore.ts';
import { encodeLine, LineSplitter, readWindowLine, type HostLine, type OpenSettings, type WindowLine } from './lines.ts';
import { ensureWindowProgram } from './windowProgram.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const ICON_DIR = path.resolve(HERE, '..', '..', 'icons');
export const TRAY_ICONS = { connected: 'calverin-vorn-connected', disconnected: 'calverin-vorn-disconnected' } as const;

const READY_TIMEOUT_MS = 30_000;
const ANSWER_TIMEOUT_MS = 10_000;
const QUIT_GRACE_MS = 5_000;

// What must load in GJS for the window to work; the tray and notifications are optional.
const PROBE = "imports.gi.versions.Gtk = '3.0'; imports.gi.versions.WebKit2 = '4.1'; imports.gi.Gtk; imports.gi.WebKit2;";

/**
 * Makes a folder the user's alone: made 0700 when missing; one that others could read (made before,
 * under a looser umask) is tightened with everything in it.
 */
export async function makePrivate(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const mode = (await stat(dir)).mode & 0o777;
  if ((mode & 0o077) === 0) return;
  for (const entry of await readdir(dir, { recursive: true })) {
    const file = path.join(dir, entry);
    const info = await lstat(file).catch(() => null);
    // Links are left alone: their own mode means nothing, and what they point at is not ours to change.
    if (info && !info.isSymbolicLink()) await chmod(file, info.mode & 0o700).catch(() => {});
  }
  await chmod(dir, 0o700);
}

/**
 * The environment of the window process and of the WebKit processes it starts: the caller's, with WebKit's
 * and JavaScriptCore's settings for this window unless the caller set them (to try another way).
 */
export function windowEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    ...env,
    // Software drawing: without it WebKit draws nothing on displays without GPU help (Xvfb, VMs).
    WEBKIT_DISABLE_COMPOSITING_MODE: env.WEBKIT_DISABLE_COMPOSITING_MODE ?? '1',
    // JavaScriptCore's interpreter only. With the JIT the page process grew by about a MiB each time the
    // usage screen opened and kept it (outside the page's heap, whatever was collected); without it the
    // process stays level, and maps no memory that is both writable and executable. The price: a little
    // more CPU while the window is shown, none while it is hidden.
    JSC_useJIT: env.JSC_useJIT ?? 'false',
  };
}

export type Availability = { ok: true } | { ok: false; reason: string };

/** Whether GJS with GTK 3 and WebKitGTK (WebKit2 4.1) can run here. */
export function gtkWindowAvailable(env: NodeJS.ProcessEnv = process.env): Availability {
  // Unset, empty or blank all mean "gjs" from the PATH; openGtk picks its program by the same
  // rule.
  const gjs = env.SHELL_GJS_PATH?.trim() || 'gjs';
  // Synchronous, so the host stands still until the probe ends, at most 15 seconds.
  const probe = spawnSync(gjs, ['-c', PROBE], { env, encoding: 'utf8', timeout: 15_000 });
  if (probe.error) return { ok: false, reason: `${gjs} not found (Debian: apt-get install gjs)` };
  // GJS itself ran here; a version that cannot be loaded makes the probe script throw, which gives
  // a non-zero status.
  if (probe.status !== 0) {
    return { ok: false, reason: 'GTK 3 or WebKitGTK 4.1 missing (Debian: apt-get install gir1.2-gtk-3.0 gir1.2-webkit2-4.1)' };
  }
  return { ok: true };
}

export interface GtkTestDriver {
  /** Runs the body of an async function in the page and answers its JSON-able result. */
  evaluate<T = unknown>(body: string): Promise<T>;
  /** The pid of the GJS process. */
  readonly pid: number;
}

export interface GtkWindow extends WindowBackend {
  /** Present only when the window was opened with test hooks. */
  readonly testDriver: GtkTestDriver | null;
  /** Resolves once the page finished its first load. */
  readonly loaded: Promise<void>;
}

/**
 * The same function under the general backend type; callers that need testDriver or loaded use
 * openGtk.
 */
export const openGtkWindow: OpenWindow = (options) => openGtk(options);

export async function openGtk(options: WindowOpenOptions): Promise<GtkWindow> {
  const env = options.env ?? process.env;
  const { events } = options;
  // A file of the project's cache, not of the temporary folder: nothing is left behind however the run ends.
  const programFile = await ensureWindowProgram();

  const geometry = new GeometryStore(path.join(options.profileDir, 'gtk-window.json'), events.log);
  const settings: OpenSettings = {
    url: options.url,
    title: 'Calverin Vorn',
    dataDir: path.join(options.profileDir, 'webkit'),
    iconFile: path.join(ICON_DIR, 'hicolor', '256x256', 'apps', 'calverin-vorn.png'),
    iconThemeDir: ICON_DIR,
    trayIcons: { ...TRAY_ICONS },
    minWidth: MIN_SIZE.width,
    minHeight: MIN_SIZE.height,
    geometry: await geometry.load(),
    devTools: options.devTools === true,
    testHooks: options.testHooks === true,
  };

  // The page's storage holds the account token: its folder is the user's alone whatever the umask.
  await makePrivate(settings.dataDir);

  const gjs = env.SHELL_GJS_PATH?.trim() || 'gjs';
  // A private umask for the window and the WebKit processes it starts, so every file they make is too.
  const child = spawn('/bin/sh', ['-c', 'umask 077 && exec "$0" "$@"', gjs, '-m', programFile], {
    // Its own process group, so a forced stop takes WebKit's helpers along.
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
    env: windowEnvironment(env),
  });

  let exited = false;
  const closed = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      resolve();
    });
  });
  void closed.then(async () => {
    for (const [, entry] of pending) entry.reject(new Error('window is closed'));
    pending.clear();
    await geometry.flush();
  });

  const sendLine = (line: HostLine): void => {
    if (exited || !child.stdin.writable) return;
    child.stdin.write(encodeLine(line));
  };
  child.stdin.on('error', () => {});

  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const request = (make: (id: number) => HostLine, timeoutMs = ANSWER_TIMEOUT_MS): Promise<unknown> => {
    if (exited) return Promise.reject(new Error('window is closed'));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error('window did not answer'));
      }, timeoutMs);
      pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      sendLine(make(id));
    });
  };

  let lastMaximized = settings.geometry?.maximized ?? false;
  // Until the window manager's first word, what the window was asked to open as.
  let maximized = lastMaximized;
  let hasTray = false;
  let resolveReady!: () => void;
  const ready = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  let resolveLoaded!: () => void;
  const loaded = new Promise<void>((resolve) => {
    resolveLoaded = resolve;
  });

  const onLine = (line: WindowLine): void => {
    switch (line.type) {
      case 'ready':
        hasTray = line.tray;
        resolveReady();
        return;
      case 'loaded':
        resolveLoaded();
        return;
      case 'reply': {
        const entry = pending.get(line.id);
        pending.delete(line.id);
        if (!entry) return;
        if (line.error !== undefined) entry.reject(new Error(line.error));
        else entry.resolve(line.value);
        return;
      }
      case 'state':
        if (line.maximized !== maximized) {
          maximized = line.maximized;
          events.onWindowState?.(maximized);
        }
        if (line.maximized !== lastMaximized) {
          lastMaximized = line.maximized;
          events.onMaximizedChange(line.maximized);
        }
        return;
      case 'geometry':
        geometry.remember(line.geometry);
        return;
      case 'close-requested':
        events.onCloseRequested();
        return;
      case 'tray':
        events.onTrayCommand(line.command);
        return;
      case 'tray-host':
        events.onTrayHost(line.available);
        return;
      case 'opened-uri':
        events.log('opened a link with the desktop');
        return;
      case 'log':
        events.log(`window: ${line.text}`);
        return;
    }
  };

  const protocol = child.stdio[3] as Readable;
  const out = new LineSplitter();
  protocol.setEncoding('utf8');
  protocol.on('data', (chunk: string) => {
    for (const text of out.push(chunk)) {
      const line = readWindowLine(text);
      if (line) onLine(line);
      else events.log(`window: dropped an unreadable line: ${text.slice(0, 200)}`);
    }
  });
  protocol.on('error', () => {});
  // Not the protocol: GTK's messages and whatever else prints there, logged and otherwise ignored.
  const stray = new LineSplitter();
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    for (const text of stray.push(chunk)) events.log(`window stdout: ${text.slice(0, 500)}`);
  });
  // GTK's and WebKit's own warnings.
  const errors = new LineSplitter();
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    for (const text of errors.push(chunk)) events.log(`window: ${text.slice(0, 500)}`);
  });

  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  await spawned;
  sendLine({ type: 'open', settings });

  const killGroup = (signal: NodeJS.Signals): void => {
    try {
      if (child.pid) process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };

  const close = async (): Promise<void> => {
    if (!exited) {
      sendLine({ type: 'quit' });
      const timer = setTimeout(() => killGroup('SIGKILL'), QUIT_GRACE_MS);
      await closed;
      clearTimeout(timer);
    }
    await geometry.flush();
  };

  const readyOrExit = await Promise.race([
    ready.then(() => 'ready' as const),
    closed.then(() => 'exited' as const),
    new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), READY_TIMEOUT_MS).unref()),
  ]);
  if (readyOrExit !== 'ready') {
    await close();
    throw new Error(readyOrExit === 'exited' ? 'the window process ended at start' : 'the window process did not start');
  }

  const setState = async (target: TargetState): Promise<void> => {
    // The host's own change: the state line it causes is not relayed.
    if (target !== 'minimized') lastMaximized = target === 'maximized';
    await request((id) => ({ type: 'set-state', id, state: target }));
  };

  const pid = child.pid ?? 0;
  const testDriver: GtkTestDriver | null = options.testHooks
    ? {
        pid,
        evaluate: <T>(body: string) => request((id) => ({ type: 'evaluate', id, script: body }), 30_000) as Promise<T>,
      }
    : null;

  return {
    kind: 'gtk',
    get hasTray() {
      return hasTray;
    },
    get maximized() {
      return maximized;
    },
    setState,
    show: async () => sendLine({ type: 'show' }),
    hide: async () => sendLine({ type: 'hide' }),
    close,
    setTrayStatus: (connected) => sendLine({ type: 'tray-status', connected }),
    notify: (title, body) => sendLine({ type: 'notify', title, body }),
    processIds: () => (exited ? [] : processTree(pid)),
    closed,
    testDriver,
    loaded,
  };
}
