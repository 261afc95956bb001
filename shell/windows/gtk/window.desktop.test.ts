// The native GTK window on a real (virtual) desktop: Xvfb, openbox, the test's own tray watcher on a
// private session bus, the stand-ins on their ports, in a network namespace of the run's own (the late
// network case takes its default route away). Run by scripts/test-window.ts.
import { SETTING_DEFAULTS } from '../../../contracts/settingDefaults.ts';
import { execFile, spawn } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, readlink, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { buildWhereNeeded } from '../../../scripts/clientBuild.ts';
import { MAILBOX_NOTICE_TITLE, startStack, type Stack } from '../../../scripts/stack.ts';
import { CONTROL_HEADER, PORTS } from '../../../common/ports.ts';
import { claimInstance, instanceSocketPath } from '../../singleInstance.ts';
import { processTree } from '../processTree.ts';
import { startDesktop, until, type Desktop } from './desktop/desktopSession.ts';
import { TRAY_ICONS, type GtkWindow } from './gtkWindow.ts';
import { cookieKeepingFetch } from '../../../services/account/cookieClient.ts';

const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const exec = promisify(execFile);
const ENTERPRISE = '64b7f0c2a1d3e4f5a6b7c8d9';
const PASSWORD = 'Secret#123';
const controlHeaders = { [CONTROL_HEADER]: '1', 'content-type': 'application/json' };

let desktop: Desktop;
let stack: Stack;
let profileDir: string;
let window: GtkWindow;
let windowId: string;
let windowClosed = false;
let gjsPid = 0;
// The run's own temporary and runtime folders: what is left in them is this run's doing.
let tmpDir: string;
let runtimeDir: string;
let accountDir: string;
// Where the title bar's close control sits, from the window's top-right corner.
let closeOffset = { fromRight: 0, fromTop: 0 };
// The window's home: where WebKit would save a download.
let homeDir: string;

/** Every file and folder under a folder, with its mode. */
async function modesUnder(dir: string): Promise<Array<{ file: string; mode: number }>> {
  const found: Array<{ file: string; mode: number }> = [];
  for (const entry of await readdir(dir, { recursive: true })) {
    const file = path.join(dir, entry);
    found.push({ file, mode: (await stat(file)).mode & 0o777 });
  }
  return found;
}

/** Collects the host's log lines the page hears; `hostLines()` reads them back. */
const LISTEN_TO_HOST = `
  if (!window.__hostLines) {
    window.__hostLines = [];
    window.desktopShell.on('main-log', (payload) => window.__hostLines.push((payload && payload.args || []).join(' ')));
  }
  return true;`;
const hostLinesWith = (text: string) => `(window.__hostLines || []).filter((line) => line.includes(${JSON.stringify(text)})).length`;

async function page<T>(body: string): Promise<T> {
  if (!window.testDriver) throw new Error('no test driver');
  return window.testDriver.evaluate<T>(body);
}

/** Waits until the page's expression is truthy. */
async function pageUntil(what: string, expression: string, timeoutMs = 20_000): Promise<unknown> {
  try {
    return await until(what, () => page(`return (${expression}) ? true : null;`), timeoutMs);
  } catch (error) {
    // What the window showed instead.
    const shown = await page<string>('return location.hash + " | " + document.body.innerText.slice(0, 400);').catch(() => '?');
    throw new Error(`${error instanceof Error ? error.message : String(error)}; the page shows: ${shown}`);
  }
}

/** Screen point of the centre of the first element matching the selector (optionally holding a text). */
async function screenPointOf(selector: string, text?: string): Promise<{ x: number; y: number }> {
  // Measured once the page's layout has the window's size, so a resize still under way cannot mislead.
  return until(`element ${selector} ${text ?? ''}`, async () => {
    const rect = await page<{ x: number; y: number; width: number } | null>(`
      const all = [...document.querySelectorAll(${JSON.stringify(selector)})];
      const el = all.find((e) => ${JSON.stringify(text ?? null)} === null || e.textContent.trim() === ${JSON.stringify(text ?? '')});
      if (!el) return null;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const r = el.getBoundingClientRect();
      return r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2, width: innerWidth } : null;`);
    if (!rect) return null;
    const origin = await desktop.x.geometry(windowId);
    if (origin.width !== rect.width) return null;
    return { x: Math.round(origin.x + rect.x), y: Math.round(origin.y + rect.y) };
  });
}

async function clickAt(point: { x: number; y: number }, button = '1'): Promise<void> {
  await desktop.x.xdotool('mousemove', String(point.x), String(point.y));
  await desktop.x.xdotool('click', button);
}

/** Types into a field with the keyboard, and waits until the page has all of it. */
async function typeInto(selector: string, text: string): Promise<void> {
  await clickAt(await screenPointOf(selector));
  await desktop.x.xdotool('type', '--delay', '20', text);
  await pageUntil(`${selector} to hold the text`, `document.querySelector(${JSON.stringify(selector)}).value === ${JSON.stringify(text)}`);
}

async function netWmState(): Promise<string> {
  return desktop.x.prop(windowId, '_NET_WM_STATE');
}

async function waitState(what: string, test: (state: string) => boolean): Promise<void> {
  await until(what, async () => test(await netWmState()));
}

async function makeAccount(email: string): Promise<void> {
  const auth = `http://127.0.0.1:${PORTS.account}/api/v1/user`;
  const send = cookieKeepingFetch();
  const post = async (route: string, body: unknown) =>
    (await (await send(`${auth}/${route}`, { method: 'POST', headers: controlHeaders, body: JSON.stringify(body) })).json()) as {
      success: boolean;
      message: string;
    };
  const registered = await post('register', { email, password: PASSWORD, confirmPassword: PASSWORD, enterpriseId: ENTERPRISE });
  expect(registered.success, registered.message).toBe(true);
  const code = await until('the mailed code', async () => {
    const answer = await fetch(`http://127.0.0.1:${PORTS.account}/__dev/mailbox?email=${encodeURIComponent(email)}`, { headers: controlHeaders });
    const body = (await answer.json()) as { messages?: Array<{ code: string }> };
    return body.messages?.[0]?.code;
  });
  expect((await post('verify-otp', { email, otp: code })).success).toBe(true);
}

/** Starts the stand-ins and the GTK window as one run, holding this user's instance lock. */
async function startRun(): Promise<void> {
  windowClosed = false;
  const claim = await claimInstance(instanceSocketPath(desktop.env));
  if (claim.kind !== 'first') throw new Error('another run holds the instance lock');
  stack = await startStack({
    testHooks: true,
    window: true,
    accountDataDir: accountDir,
    quiet: true,
    shell: {
      windowKind: 'gtk',
      profileDir,
      env: { ...desktop.env, HOME: homeDir },
      instance: claim.lock,
      onWindowClosed: () => {
        windowClosed = true;
      },
    },
  });
  // The test's namespace has only loopback: the survey sees a laptop's Wi-Fi instead.
  await fetch(`${stack.shell.origin}/__test/network`, {
    method: 'POST',
    headers: controlHeaders,
    body: JSON.stringify({ interfaces: { wlp2s0: [{ address: '192.168.1.20', family: 'IPv4', internal: false }] } }),
  });
  const opened = stack.shell.window;
  if (opened?.kind !== 'gtk') throw new Error(`expected the GTK window, got ${opened?.kind ?? 'none'}`);
  window = opened as GtkWindow;
  gjsPid = window.testDriver?.pid ?? 0;
  await window.loaded;
  windowId = await until('the window on screen', async () => (await desktop.x.windowsOfClass('calverin-vorn'))[0]);
}

/** Folders and files of the run's temporary and runtime folders that carry the client's name. */
async function leftBehind(): Promise<string[]> {
  const named = async (dir: string) => (await readdir(dir).catch(() => [])).filter((name) => name.startsWith('calverin-vorn'));
  return [...(await named(tmpDir)), ...(await named(runtimeDir))];
}

const windowShown = async () => (await desktop.x.windowsOfClass('calverin-vorn')).includes(windowId);

beforeAll(async () => {
  desktop = await startDesktop({ tray: true });
  tmpDir = await mkdtemp(path.join(os.tmpdir(), 'window-test-tmp-'));
  // Everything the run makes in the temporary folder lands here, where the test can look.
  process.env.TMPDIR = tmpDir;
  runtimeDir = await mkdtemp(path.join(tmpDir, 'runtime-'));
  await chmod(runtimeDir, 0o700);
  accountDir = await mkdtemp(path.join(tmpDir, 'accounts-'));
  // The window program and the client as `npm start` finds them: current.
  await buildWhereNeeded();
  desktop.env.XDG_RUNTIME_DIR = runtimeDir;
  desktop.env.TMPDIR = tmpDir;
  profileDir = await mkdtemp(path.join(tmpDir, 'profile-'));
  homeDir = path.join(profileDir, 'home');
  await mkdir(homeDir);
  // The window and the URI handler read the desktop's environment.
  Object.assign(process.env, desktop.env);
  await startRun();
}, 120_000);

afterAll(async () => {
  await stack?.close();
  await desktop?.close();
  if (tmpDir) await rm(tmpDir, { recursive: true, force: true });
});

describe('the native window', () => {
  it('opens undecorated under its own class and icon, with the client drawn', async () => {
    // GTK asks the window manager for no decorations through the Motif hints (flags 2, decorations 0).
    expect(await desktop.x.prop(windowId, '_MOTIF_WM_HINTS')).toMatch(/=\s*0x2, 0x0, 0x0/);
    expect(await desktop.x.prop(windowId, 'WM_CLASS')).toContain('"calverin-vorn", "calverin-vorn"');
    expect(await desktop.x.prop(windowId, '_NET_WM_ICON')).not.toMatch(/not found/);
    await pageUntil('the title bar', "document.querySelector('header img[alt=\"Calverin Vorn\"]')");
    expect(await page('return typeof window.desktopShell.invoke')).toBe('function');
    // openbox draws no frame: the client's window is the whole frame window.
    const frame = await desktop.x.prop(windowId, '_NET_FRAME_EXTENTS');
    expect(frame).toMatch(/= 0, 0, 0, 0/);
  });

  it('right-click opens nothing', async () => {
    const before = await desktop.x.mappedTopLevels();
    await clickAt(await screenPointOf('header'), '3');
    await clickAt(await screenPointOf('main, #root'), '3');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await desktop.x.mappedTopLevels()).toBe(before);
    // Developer keys do nothing either: the view stays the client.
    await desktop.x.xdotool('key', 'F12', 'ctrl+shift+i', 'F5');
    expect(await page('return location.origin')).toBe(stack.shell.origin);
  });

  it('signs in through the login screen and shows the protection screen', async () => {
    const email = `native.${Date.now().toString(36)}@example.com`;
    await makeAccount(email);
    await typeInto('input[placeholder="Enter email address"]', email);
    await typeInto('input[placeholder="Enter password"]', PASSWORD);
    await clickAt(await screenPointOf('button', 'Login'));
    await pageUntil('the protection screen', "[...document.querySelectorAll('h1,h2')].some((h) => h.textContent.includes('Dashboard'))", 30_000);
    await pageUntil('the server list', "document.body.innerText.includes('Not Connected')", 30_000);
  });

  it('the title bar controls maximise, restore and minimise the window', async () => {
    await clickAt(await screenPointOf('button[aria-label="Maximize"]'));
    await waitState('maximised', (state) => state.includes('_NET_WM_STATE_MAXIMIZED_VERT') && state.includes('_NET_WM_STATE_MAXIMIZED_HORZ'));
    await clickAt(await screenPointOf('button[aria-label="Restore"]'));
    await waitState('restored', (state) => !state.includes('MAXIMIZED'));
    await clickAt(await screenPointOf('button[aria-label="Minimize"]'));
    await waitState('minimised', (state) => state.includes('_NET_WM_STATE_HIDDEN'));
    expect(desktop.watcher).not.toBeNull();
    await desktop.watcher?.click('Show window');
    await waitState('shown again', (state) => !state.includes('_NET_WM_STATE_HIDDEN'));
  });

  it('dragging the title bar moves the window and a double-click on it toggles maximised', async () => {
    const start = await desktop.x.geometry(windowId);
    // An empty spot of the bar, left of its controls.
    const grip = { x: start.x + Math.round(start.width / 2), y: start.y + 20 };
    await desktop.x.xdotool('mousemove', String(grip.x), String(grip.y));
    await desktop.x.xdotool('mousedown', '1');
    // The page says the press was on its bar a little after the press: keep travelling until the window follows.
    // Bounded by time, not by steps: on a busy machine that message can take a while.
    let followed = false;
    const deadline = Date.now() + 15_000;
    for (let step = 1; !followed && Date.now() < deadline; step += 1) {
      const along = 1 + (step % 80);
      await desktop.x.xdotool('mousemove', String(grip.x - along * 2), String(grip.y + along));
      const now = await desktop.x.geometry(windowId);
      followed = now.x !== start.x || now.y !== start.y;
    }
    await desktop.x.xdotool('mousemove', String(grip.x - 200), String(grip.y + 100));
    await desktop.x.xdotool('mouseup', '1');
    expect(followed, 'the window follows the drag').toBe(true);
    const moved = await until('the move to settle', async () => {
      const now = await desktop.x.geometry(windowId);
      return now.x < start.x - 100 ? now : null;
    });
    expect(moved.x).toBeLessThan(start.x);
    expect(moved.y).toBeGreaterThan(start.y);
    // The place is remembered for the next run.
    await until('the remembered geometry', async () => {
      const saved = JSON.parse(await readFile(path.join(profileDir, 'gtk-window.json'), 'utf8')) as { x: number; y: number };
      return saved.x === moved.x && saved.y === moved.y;
    });

    const bar = { x: moved.x + Math.round(moved.width / 2), y: moved.y + 20 };
    await desktop.x.xdotool('mousemove', String(bar.x), String(bar.y));
    await desktop.x.xdotool('click', '--repeat', '2', '--delay', '80', '1');
    await waitState('maximised by double-click', (state) => state.includes('_NET_WM_STATE_MAXIMIZED_VERT'));
    // The window manager's change reaches the client: its control turns into Restore.
    await pageUntil('the Restore control', "document.querySelector('button[aria-label=\"Restore\"]')");
    await clickAt(await screenPointOf('button[aria-label="Restore"]'));
    await waitState('restored', (state) => !state.includes('MAXIMIZED'));
  });

  it('the tray item registers; its entries reach the page and its icon follows the tunnel', async () => {
    const watcher = desktop.watcher;
    if (!watcher) throw new Error('no watcher');
    expect((await watcher.items()).length).toBe(1);
    expect(await watcher.icon()).toBe(TRAY_ICONS.disconnected);
    expect(await watcher.menu()).toEqual(['Connect', 'Show window', 'Exit']);

    await watcher.click('Connect');
    await until('the tunnel up', async () => stack.tunnel?.state().up === true, 30_000);
    await pageUntil('the connected screen', "document.body.innerText.includes('Quantum Shield ON!')", 30_000);
    await until('the connected icon', async () => (await watcher.icon()) === TRAY_ICONS.connected);
    expect(await watcher.title()).toBe('Calverin Vorn: connected');
    expect(await watcher.menu()).toEqual(['Disconnect', 'Show window', 'Exit']);

    await watcher.click('Disconnect');
    await until('the tunnel down', async () => stack.tunnel?.state().up === false, 30_000);
    await until('the not-connected icon', async () => (await watcher.icon()) === TRAY_ICONS.disconnected);
    expect(await watcher.title()).toBe('Calverin Vorn: not connected');
    // The progress overlay holds the window until it lets go.
    await pageUntil('the overlay gone', "!/% Completed/.test(document.body.innerText)");
  });

  it('closing the window hides it to the tray, said once in a notice; "Show window" brings it back', async () => {
    const close = await screenPointOf('button[aria-label="Close"]');
    const frame = await desktop.x.geometry(windowId);
    closeOffset = { fromRight: frame.x + frame.width - close.x, fromTop: close.y - frame.y };
    const trayNotices = async () =>
      ((await desktop.watcher?.notifications()) ?? []).filter((notice) => notice.summary === 'Calverin Vorn keeps running in the tray');
    for (let round = 0; round < 2; round += 1) {
      await clickAt(await screenPointOf('button[aria-label="Close"]'));
      await until('the window hidden', async () => (await desktop.x.windowsOfClass('calverin-vorn')).length === 0);
      expect(windowClosed).toBe(false);
      await until('the tray notice', async () => (await trayNotices()).length === 1);
      // The pointer goes to the tray while the window is away: the page never hears it leave the button.
      await pageUntil('the page to know it is hidden', "document.visibilityState === 'hidden'");
      await desktop.x.xdotool('mousemove', '5', '5');
      await desktop.watcher?.click('Show window');
      await until('the window back', windowShown);
      const closeLook = await page<string>("return getComputedStyle(document.querySelector('button[aria-label=\"Close\"]')).backgroundColor;");
      expect(closeLook, 'the close control keeps no hover look').toBe('rgba(0, 0, 0, 0)');
    }
    expect(await trayNotices()).toHaveLength(1);
  });

  it('a tray host going away shows the hidden window; the tray comes back with the host', async () => {
    const watcher = desktop.watcher;
    if (!watcher) throw new Error('no watcher');
    await clickAt(await screenPointOf('button[aria-label="Close"]'));
    await until('the window hidden', async () => !(await windowShown()));
    await watcher.leave();
    await until('the window shown again', windowShown);
    expect(windowClosed).toBe(false);
    await watcher.returnToBus();
    await until('the tray item registered again', async () => (await watcher.items()).length === 1);
    expect(await watcher.menu()).toEqual(['Connect', 'Show window', 'Exit']);
  });

  it('a second start brings the hidden window forward and ends, building and opening nothing', async () => {
    await clickAt(await screenPointOf('button[aria-label="Close"]'));
    await until('the window hidden', async () => !(await windowShown()));
    const builtAt = (await stat(path.join(REPO_DIR, 'dist', 'index.html'))).mtimeMs;
    const second = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_DIR, 'scripts', 'start.ts')], {
      cwd: REPO_DIR,
      env: desktop.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let said = '';
    second.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
    second.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(said).toContain('already running');
    expect(code, said).toBe(0);
    await until('the window forward', windowShown);
    // One window, the same window process; the running client's build untouched.
    expect(await desktop.x.windowsOfClass('calverin-vorn')).toEqual([windowId]);
    expect(processTree(gjsPid).length).toBeGreaterThanOrEqual(3);
    expect((await stat(path.join(REPO_DIR, 'dist', 'index.html'))).mtimeMs).toBe(builtAt);
  });

  it('every signed-in screen draws in WebKit without falling into the error screen', async () => {
    for (const route of ['#/locations', '#/usage', '#/settings', '#/profile', '#/notifications', '#/support', '#/']) {
      await page(`location.hash = ${JSON.stringify(route)}; return true;`);
      await pageUntil(`${route} drawn`, `location.hash === ${JSON.stringify(route)} && document.querySelector('main') && document.querySelector('main').innerText.trim().length > 20`);
      const text = await page<string>("return document.body.innerText;");
      expect(text, route).not.toContain('Something went wrong on this screen.');
      expect(text, route).not.toContain('404 Not Found');
    }
  });

  it('the page runs in the interpreter alone: its process maps no memory both writable and executable', async () => {
    const mapped: Array<{ pid: number; writableAndExecutable: string[] }> = [];
    for (const pid of processTree(gjsPid)) {
      const name = await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '');
      if (!name.startsWith('WebKitWebProces')) continue;
      const maps = await readFile(`/proc/${pid}/maps`, 'utf8');
      mapped.push({ pid, writableAndExecutable: maps.split('\n').filter((line) => /^\S+ rwx/.test(line)) });
    }
    expect(mapped.length).toBeGreaterThan(0);
    for (const entry of mapped) expect(entry.writableAndExecutable, `page process ${entry.pid}`).toEqual([]);
  });

  it('a web link opens through the desktop URI handler and the view stays on the client', async () => {
    await page("location.hash = '#/support'; return true;");
    const link = await screenPointOf('a', 'Privacy Policy');
    await clickAt(link);
    await until('the handler called', async () => (await desktop.openedUris()).length > 0);
    expect(await desktop.openedUris()).toEqual([SETTING_DEFAULTS.VITE_PRIVACY_POLICY_URL]);
    expect(await page('return location.origin + location.hash')).toBe(`${stack.shell.origin}#/support`);
  });

  it('a link nothing on the desktop opens says so in a notice, and the view stays on the client', async () => {
    const entry = path.join(desktop.env.XDG_DATA_HOME ?? '', 'applications', 'test-uri-recorder.desktop');
    const defaults = path.join(desktop.env.XDG_CONFIG_HOME ?? '', 'mimeapps.list');
    await rename(entry, `${entry}.away`);
    await rename(defaults, `${defaults}.away`);
    const failed = async () =>
      ((await desktop.watcher?.notifications()) ?? []).find((notice) => notice.summary === 'Calverin Vorn could not open a link');
    try {
      // A link the user clicks: the page alone opens nothing.
      await page(`const a = document.createElement('a');
        a.id = 'unopenable';
        a.textContent = 'Mail';
        a.href = 'mailto:help@example.com';
        a.style.cssText = 'position:fixed;left:200px;top:200px;padding:20px;z-index:99999;background:#fff';
        document.body.append(a);
        return true;`);
      const link = await screenPointOf('#unopenable');
      // The desktop notices the handler gone a moment later: the link is clicked until it tells.
      const notice = await until('the notice', async () => {
        await clickAt(link);
        await new Promise((resolve) => setTimeout(resolve, 500));
        return failed();
      });
      expect(notice.body).toContain('mailto:help@example.com');
      expect(await page('return location.origin')).toBe(stack.shell.origin);
    } finally {
      await page("document.getElementById('unopenable')?.remove(); return true;").catch(() => {});
      await rename(`${entry}.away`, entry);
      await rename(`${defaults}.away`, defaults);
    }
  });

  it('the page alone opens nothing on the desktop; a clicked mail link goes with its address, subject and body only', async () => {
    const before = (await desktop.openedUris()).length;
    await page(LISTEN_TO_HOST);
    // A page gone bad: a burst of navigations, a synthetic click on a new-window link and a pop-up, all
    // after the driver's call has returned, so none is in the wake of anything the user did.
    await page(`setTimeout(() => {
      for (let i = 0; i < 10; i += 1) setTimeout(() => { location.href = 'https://flood.example/' + i; }, i * 150);
      const a = document.createElement('a');
      a.href = 'https://popup.example/';
      a.target = '_blank';
      document.body.append(a);
      a.click();
      window.open('https://open.example/');
    }, 1500); return true;`);
    await pageUntil('ten links refused', `${hostLinesWith('refused a link (not clicked)')} >= 10`);

    await page(`const a = document.createElement('a');
      a.id = 'mail-test';
      a.textContent = 'Mail us';
      a.href = 'mailto:help@calverin-vorn.example?subject=Hi&attach=/etc/passwd&cc=boss@evil.example&body=Hello';
      a.style.cssText = 'position:fixed;left:200px;top:200px;padding:20px;z-index:99999;background:#fff';
      document.body.append(a);
      return true;`);
    await clickAt(await screenPointOf('#mail-test'));
    await until('the mail link handed on', async () => (await desktop.openedUris()).length > before);
    await page("document.getElementById('mail-test').remove(); return true;");
    expect((await desktop.openedUris()).slice(before)).toEqual(['mailto:help@calverin-vorn.example?subject=Hi&body=Hello']);
    expect(await page('return location.origin')).toBe(stack.shell.origin);
  });

  it('the page cannot save a file: a download is refused and nothing lands in the home folder', async () => {
    await page(LISTEN_TO_HOST);
    await page(`const a = document.createElement('a');
      a.href = '/index.html';
      a.download = 'run-me.sh';
      document.body.append(a);
      a.click();
      a.remove();
      return true;`);
    await pageUntil('the download refused', `${hostLinesWith('refused a download')} >= 1`);
    expect((await modesUnder(homeDir)).map(({ file }) => path.relative(homeDir, file))).toEqual([]);
  });

  it("the page's storage, which holds the account token, is readable by the user alone", async () => {
    const entries = await modesUnder(path.join(profileDir, 'webkit'));
    // Signed in, so local storage is on disk.
    expect(entries.some(({ file }) => /localstorage/i.test(file))).toBe(true);
    expect(entries.filter(({ mode }) => (mode & 0o077) !== 0)).toEqual([]);
    expect((await stat(path.join(profileDir, 'webkit'))).mode & 0o777).toBe(0o700);
  });

  it("the page's notice reaches the desktop's notification service", async () => {
    // As the update notifier shows its notice: ask once, then show.
    const permission = await page<string>("return await Notification.requestPermission();");
    expect(permission).toBe('granted');
    await page("new Notification('Update Complete', { body: 'Please complete the installation process.' }); return true;");
    const shown = await until('the notice', async () =>
      (await desktop.watcher?.notifications())?.find((notice) => notice.summary === 'Update Complete'),
    );
    expect(shown).toMatchObject({ summary: 'Update Complete', body: 'Please complete the installation process.' });
  });

  it('each mailed code shows as a desktop notice, with the address and the code', async () => {
    const email = `mailbox.${Date.now().toString(36)}@example.com`;
    const answer = await fetch(`http://127.0.0.1:${PORTS.account}/api/v1/user/register`, {
      method: 'POST',
      headers: controlHeaders,
      body: JSON.stringify({ email, password: PASSWORD, confirmPassword: PASSWORD, enterpriseId: ENTERPRISE }),
    });
    expect(answer.ok).toBe(true);
    const code = stack.account.mailbox.latestCode(email);
    expect(code).toMatch(/^\d+$/);
    const notice = await until('the mailbox notice', async () =>
      (await desktop.watcher?.notifications())?.find((shown) => shown.summary === MAILBOX_NOTICE_TITLE && shown.body.includes(email)),
    );
    expect(notice.body).toContain(code ?? '?');
  });

  it('markup in a notice reaches the notification server as text', async () => {
    await page("new Notification('Tom & <b>Jerry</b>', { body: '<a href=\"file:///etc/passwd\">open</a><img src=x>' }); return true;");
    const shown = await until('the notice', async () => (await desktop.watcher?.notifications())?.find((n) => n.summary.startsWith('Tom')));
    expect(shown).toMatchObject({
      summary: 'Tom &amp; &lt;b&gt;Jerry&lt;/b&gt;',
      body: '&lt;a href=&quot;file:///etc/passwd&quot;&gt;open&lt;/a&gt;&lt;img src=x&gt;',
    });
  });

  it('a page process that keeps crashing is loaded again, the second time after a pause', async () => {
    const said: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      said.push(args.map(String).join(' '));
    });
    const killed = new Set<number>();
    // WebKit's page process, by its (shortened) program name.
    const pageProcess = async () => {
      for (const pid of processTree(gjsPid)) {
        if (killed.has(pid)) continue;
        const name = await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '');
        if (name.startsWith('WebKitWebProces')) return pid;
      }
      return null;
    };
    try {
      for (const delay of [0, 500]) {
        const pid = await until('the page process', pageProcess);
        killed.add(pid);
        process.kill(pid, 'SIGKILL');
        await until(`the reload after ${delay} ms`, async () => said.some((line) => line.includes(`loading the client again in ${delay} ms`)));
        await pageUntil('the client back', "document.querySelector('header img[alt=\"Calverin Vorn\"]')");
      }
    } finally {
      spy.mockRestore();
    }
  });

  it('"Exit" in the tray ends the run with no window process left', async () => {
    // The next run starts maximised and connects on its own.
    await page("localStorage.setItem('AutoConnect', 'true'); return true;");
    const before = processTree(gjsPid);
    // GJS and WebKit's page and network processes.
    expect(before.length).toBeGreaterThanOrEqual(3);
    await desktop.watcher?.click('Exit');
    await until('the run to end', async () => windowClosed, 30_000);
    await until('every window process gone', async () => before.every((pid) => processTree(pid).length === 0), 10_000);
    await stack.close();
    expect(await leftBehind()).toEqual([]);
  });
});

/** The default route of the run's own namespace, taken away and put back. */
async function defaultRoute(): Promise<{ remove(): Promise<void>; restore(): Promise<void> }> {
  // Only in the namespace the test runner made for this run: never the machine's routes.
  const own = process.env.WINDOW_TEST_NETNS;
  if (!own || own !== (await readlink('/proc/self/ns/net'))) {
    throw new Error('the late-network case needs the network namespace scripts/test-window.ts makes for it');
  }
  const route = (await exec('ip', ['route', 'show', 'default'])).stdout.trim();
  if (!route) throw new Error('the namespace has no default route to take away');
  return {
    remove: async () => void (await exec('ip', ['route', 'del', 'default'])),
    restore: async () => void (await exec('ip', ['route', 'add', ...route.split(/\s+/)])),
  };
}

describe('the next run', () => {
  // A failed case must not keep the stand-ins' ports from the cases after it.
  afterAll(async () => {
    await stack.close();
  });

  it('starts maximised with the title bar offering Restore (one click restores), and connects once the network arrives late', async () => {
    const geometryFile = path.join(profileDir, 'gtk-window.json');
    // The place the drag left it, or one of its own when this case runs alone.
    const saved = JSON.parse(await readFile(geometryFile, 'utf8').catch(() => '{"x":100,"y":80,"width":1320,"height":860}')) as Record<string, unknown>;
    await writeFile(geometryFile, JSON.stringify({ ...saved, maximized: true }));
    const route = await defaultRoute();
    await route.remove();
    try {
      await startRun();
      await waitState('maximised at start', (state) => state.includes('_NET_WM_STATE_MAXIMIZED_VERT'));
      await pageUntil('the Restore control', "document.querySelector('button[aria-label=\"Restore\"]')");
      // The first click restores.
      await clickAt(await screenPointOf('button[aria-label="Restore"]'));
      await waitState('restored', (state) => !state.includes('MAXIMIZED'));
      await pageUntil('the Maximize control', "document.querySelector('button[aria-label=\"Maximize\"]')");
      await pageUntil('the catalogue, offline', "navigator.onLine === false && document.body.innerText.includes('Not Connected')", 30_000);
      // Past the catalogue check and the 3 s connect delay: an offline start must not have connected.
      await new Promise((resolve) => setTimeout(resolve, 4000));
      expect(stack.tunnel?.state().up).toBe(false);
    } finally {
      await route.restore();
    }
    await until('the tunnel up once the network came', async () => stack.tunnel?.state().up === true, 30_000);
    await stack.close();
  });
});

describe('npm start as the user runs it', () => {
  /** `npm start` under sudo, as the unprivileged user the launcher hands itself to. */
  async function startAsUser(): Promise<{ child: ReturnType<typeof spawn>; output: () => string; ended: Promise<number | null> }> {
    // That user may read the checkout but not write it: the build must be current.
    await buildWhereNeeded();
    // The window of the case before may still be closing: the one found below must be this run's own.
    await until('no window of an earlier run', async () => (await desktop.x.windowsOfClass('calverin-vorn')).length === 0, 30_000);
    const home = await mkdtemp(path.join(tmpDir, 'user-'));
    const userTmp = path.join(home, 'tmp');
    const userRuntime = path.join(home, 'runtime');
    for (const dir of [userTmp, userRuntime, path.join(home, 'profile'), path.join(home, 'data'), path.join(home, 'cache'), path.join(home, 'config')]) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await chown(dir, 65534, 65534);
    }
    await chmod(home, 0o755);
    await chmod(tmpDir, 0o755);
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_DIR, 'scripts', 'start.ts')], {
      cwd: REPO_DIR,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...desktop.env,
        SUDO_UID: '65534',
        SUDO_GID: '65534',
        SUDO_USER: 'nobody',
        TMPDIR: userTmp,
        XDG_RUNTIME_DIR: userRuntime,
        XDG_DATA_HOME: path.join(home, 'data'),
        XDG_CACHE_HOME: path.join(home, 'cache'),
        XDG_CONFIG_HOME: path.join(home, 'config'),
        SHELL_PROFILE_DIR: path.join(home, 'profile'),
        STANDIN_DATA_DIR: path.join(home, 'data'),
        // No session bus for that user: no tray, so closing the window ends the run.
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus',
      },
    });
    let said = '';
    child.stdout?.on('data', (chunk: Buffer) => (said += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()));
    const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const left = async () => [
      ...(await readdir(userTmp)).filter((name) => name.startsWith('calverin-vorn')),
      // GTK's own settings cache (dconf) may stay; the client's folder may not.
      ...(await readdir(userRuntime)).filter((name) => name.startsWith('calverin-vorn')),
    ];
    windowLeft = left;
    await until('the window on screen', async () => (await desktop.x.windowsOfClass('calverin-vorn'))[0], 60_000).catch((error: unknown) => {
      throw new Error(`${String(error)}; npm start said: ${said.slice(-2000)}`);
    });
    return { child, output: () => said, ended };
  }
  let windowLeft: () => Promise<string[]> = async () => [];

  it.each(['Ctrl-C', 'closing the window'])('leaves no folder behind after %s', async (how) => {
    const run = await startAsUser();
    // A failed case must not leave its run holding the stand-ins' ports for the next one.
    onTestFinished(async () => {
      if (run.child.exitCode !== null || run.child.signalCode !== null) return;
      try {
        process.kill(-(run.child.pid ?? 0), 'SIGKILL');
      } catch {
        return; // Ended meanwhile.
      }
      await run.ended;
    });
    const [id] = await desktop.x.windowsOfClass('calverin-vorn');
    if (!id) throw new Error('no window');
    const processes = processTree(run.child.pid ?? 0);
    if (how === 'Ctrl-C') {
      await until('the run to say it runs', async () => run.output().includes('press Ctrl-C'), 30_000);
      // The terminal's Ctrl-C reaches the whole process group.
      process.kill(-(run.child.pid ?? 0), 'SIGINT');
    } else {
      // Without a tray the close control ends the run; pressed until the page has drawn it.
      let ended = false;
      void run.ended.then(() => (ended = true));
      await until('the run to end', async () => {
        if (ended) return true;
        const frame = await desktop.x.geometry(id).catch(() => null);
        if (frame) await clickAt({ x: frame.x + frame.width - closeOffset.fromRight, y: frame.y + closeOffset.fromTop });
        await new Promise((resolve) => setTimeout(resolve, 1000));
        return ended;
      }, 60_000);
    }
    const code = await run.ended;
    expect(code, run.output()).toBe(0);
    await until('every process of the run gone', async () => processes.every((pid) => processTree(pid).length === 0), 15_000);
    expect(await windowLeft()).toEqual([]);
  });
});
