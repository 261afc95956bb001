// A small desktop for the native-window tests and the window benchmark: a private X display (Xvfb picks
// a free number), openbox as the window manager, the test's own tray watcher on the session bus the
// caller runs in, a fake URI handler that records what it is asked to open, and X helpers.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rm, writeFile, chmod } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { compileGjsProgram } from '../windowProgram.ts';

const run = promisify(execFile);

export const DESKTOP_TOOLS: ReadonlyArray<[command: string, debianPackage: string]> = [
  ['gjs', 'gjs'],
  ['Xvfb', 'xvfb'],
  ['openbox', 'openbox'],
  ['xprop', 'x11-utils'],
  ['xwininfo', 'x11-utils'],
  ['xdotool', 'xdotool'],
  ['dbus-run-session', 'dbus-daemon'],
];

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
export { until };

/** Xvfb on a display number of its own choosing. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    setTimeout(() => reject(new Error('Xvfb did not start')), 15_000).unref();
  });
  return { display: `:${number}`, process: xvfb };
}

export class TrayWatcher {
  private readonly answers: Array<(line: string) => void> = [];
  private chain: Promise<unknown> = Promise.resolve();

  constructor(readonly process: ChildProcess) {
    const lines = createInterface({ input: process.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => this.answers.shift()?.(line));
  }

  private ask<T>(command: Record<string, unknown>): Promise<T> {
    const next = this.chain.then(
      () =>
        new Promise<T>((resolve, reject) => {
          this.answers.push((line) => {
            const answer = JSON.parse(line) as { value?: T; error?: string };
            if (answer.error) reject(new Error(answer.error));
            else resolve(answer.value as T);
          });
          this.process.stdin?.write(`${JSON.stringify(command)}\n`);
        }),
    );
    this.chain = next.catch(() => {});
    return next;
  }

  items = (): Promise<string[]> => this.ask({ cmd: 'items' });
  icon = (): Promise<string> => this.ask({ cmd: 'icon' });
  /** The item's title, which panels show as its tooltip. */
  title = (): Promise<string> => this.ask({ cmd: 'title' });
  menu = (): Promise<string[]> => this.ask({ cmd: 'menu' });
  click = (label: string): Promise<boolean> => this.ask({ cmd: 'click', label });
  /** Gives up the watcher's bus name, as a panel that goes away; `returnToBus` takes it again. */
  leave = (): Promise<boolean> => this.ask({ cmd: 'leave' });
  returnToBus = (): Promise<boolean> => this.ask({ cmd: 'return' });
  /** What the notification service was asked to show. */
  notifications = (): Promise<Array<{ app: string; summary: string; body: string }>> => this.ask({ cmd: 'notifications' });
}

export interface Desktop {
  display: string;
  /** Environment for the window: the display, the fake URI handler's folders, quiet accessibility. */
  env: NodeJS.ProcessEnv;
  watcher: TrayWatcher | null;
  /** Addresses the fake URI handler was asked to open, oldest first. */
  openedUris(): Promise<string[]>;
  x: XTools;
  close(): Promise<void>;
}

export interface DesktopOptions {
  /** Start the tray watcher (needs a session bus). */
  tray?: boolean;
}

export async function startDesktop(options: DesktopOptions = {}): Promise<Desktop> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'calverin-vorn-desktop-'));
  const started: ChildProcess[] = [];
  const stopAll = async () => {
    for (const child of started.reverse()) {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 3000))]);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const xvfb = await startXvfb();
    started.push(xvfb.process);
    const display = xvfb.display;

    // The desktop's URI handler: a desktop entry for web and mail links that appends the address to a file.
    const dataHome = path.join(dir, 'data');
    const configHome = path.join(dir, 'config');
    const recorder = path.join(dir, 'record-uri');
    const opened = path.join(dir, 'opened.txt');
    await mkdir(path.join(dataHome, 'applications'), { recursive: true });
    await mkdir(configHome, { recursive: true });
    await writeFile(recorder, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    await chmod(recorder, 0o755);
    await writeFile(
      path.join(dataHome, 'applications', 'test-uri-recorder.desktop'),
      `[Desktop Entry]\nType=Application\nName=URI recorder\nExec=${recorder} %u\nMimeType=x-scheme-handler/http;x-scheme-handler/https;x-scheme-handler/mailto;\nNoDisplay=true\n`,
    );
    await writeFile(
      path.join(configHome, 'mimeapps.list'),
      '[Default Applications]\n' +
        ['http', 'https', 'mailto'].map((scheme) => `x-scheme-handler/${scheme}=test-uri-recorder.desktop`).join('\n') +
        '\n',
    );

    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: display,
      XDG_DATA_HOME: dataHome,
      XDG_CONFIG_HOME: configHome,
      XDG_CACHE_HOME: path.join(dir, 'cache'),
      XDG_DATA_DIRS: `${dataHome}:/usr/local/share:/usr/share`,
      NO_AT_BRIDGE: '1',
      GTK_A11Y: 'none',
    };
    delete env.WAYLAND_DISPLAY;

    const openbox = spawn('openbox', ['--sm-disable'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    started.push(openbox);
    let openboxSaid = '';
    openbox.stderr.setEncoding('utf8');
    openbox.stderr.on('data', (chunk: string) => {
      openboxSaid = (openboxSaid + chunk).slice(-2000);
    });
    const x = new XTools(env);
    // openbox is up once it owns the root window's check window.
    await until('openbox', async () => (await x.prop('root', '_NET_SUPPORTING_WM_CHECK')).includes('window id')).catch((error: unknown) => {
      throw new Error(`${String(error)} (openbox: ${openboxSaid.trim() || 'nothing'}, exit ${openbox.exitCode})`);
    });

    let watcher: TrayWatcher | null = null;
    if (options.tray) {
      const programFile = path.join(dir, 'watcher.js');
      await writeFile(programFile, (await compileGjsProgram('testTrayWatcher')).source);
      const child = spawn('gjs', ['-m', programFile], { env, stdio: ['pipe', 'pipe', 'inherit'] });
      started.push(child);
      const firstLine = await new Promise<string>((resolve, reject) => {
        const lines = createInterface({ input: child.stdout });
        lines.once('line', (line) => {
          lines.close();
          resolve(line);
        });
        child.once('exit', (code) => reject(new Error(`tray watcher ended (${code})`)));
      });
      if (!firstLine.includes('"ready"')) throw new Error(`tray watcher: ${firstLine}`);
      watcher = new TrayWatcher(child);
    }

    return {
      display,
      env,
      watcher,
      x,
      openedUris: async () =>
        (await readFile(opened, 'utf8').catch(() => ''))
          .split('\n')
          .filter((line) => line !== ''),
      close: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

export interface WindowGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** xprop, xwininfo and xdotool on the test's display. */
export class XTools {
  constructor(private readonly env: NodeJS.ProcessEnv) {}

  async exec(command: string, args: string[]): Promise<string> {
    const { stdout } = await run(command, args, { env: this.env, timeout: 15_000 });
    return stdout;
  }

  /** One property of a window ('root' for the root window), as xprop prints it. */
  prop(window: string, property: string): Promise<string> {
    return this.exec('xprop', [...(window === 'root' ? ['-root'] : ['-id', window]), property]);
  }

  /** Visible windows of a WM class. */
  async windowsOfClass(className: string): Promise<string[]> {
    try {
      return (await this.exec('xdotool', ['search', '--onlyvisible', '--class', className])).split('\n').filter(Boolean);
    } catch {
      // xdotool answers 1 when it finds nothing.
      return [];
    }
  }

  /** The window's top-left corner on the screen and its size. */
  async geometry(window: string): Promise<WindowGeometry> {
    const info = await this.exec('xwininfo', ['-id', window]);
    const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    return { x: read('Absolute upper-left X'), y: read('Absolute upper-left Y'), width: read('Width'), height: read('Height') };
  }

  /** Mapped children of the root window: every top-level window and pop-up that shows. */
  async mappedTopLevels(): Promise<number> {
    const tree = await this.exec('xwininfo', ['-root', '-children']);
    const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+)/gim)].map((match) => match[1] as string);
    let mapped = 0;
    for (const id of ids) {
      const info = await this.exec('xwininfo', ['-id', id]).catch(() => '');
      if (/Map State: IsViewable/.test(info)) mapped += 1;
    }
    return mapped;
  }

  xdotool(...args: string[]): Promise<string> {
    return this.exec('xdotool', args);
  }
}
