// The native GTK window on a real (virtual) desktop: Xvfb, openbox, the test's own tray watcher on a
// private session bus, the stand-ins on their ports. Run by scripts/test-window.ts.
import { SETTING_DEFAULTS } from '../../../contracts/settingDefaults.ts';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../../../scripts/stack.ts';
import { CONTROL_HEADER, PORTS } from '../../../common/ports.ts';
import { processTree } from '../processTree.ts';
import { startDesktop, until, type Desktop } from './desktop/desktopSession.ts';
import { TRAY_ICONS, type GtkWindow } from './gtkWindow.ts';
import { cookieKeepingFetch } from '../../../services/account/cookieClient.ts';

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

beforeAll(async () => {
  desktop = await startDesktop({ tray: true });
  profileDir = await mkdtemp(path.join(os.tmpdir(), 'calverin-vorn-profile-'));
  // The window and the URI handler read the desktop's environment.
  Object.assign(process.env, desktop.env);
  stack = await startStack({
    testHooks: true,
    window: true,
    accountDataDir: ':memory:',
    quiet: true,
    shell: {
      windowKind: 'gtk',
      profileDir,
      env: desktop.env,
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
}, 90_000);

afterAll(async () => {
  await stack?.close();
  await desktop?.close();
  if (profileDir) await rm(profileDir, { recursive: true, force: true });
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
    expect(await watcher.menu()).toEqual(['Disconnect', 'Show window', 'Exit']);

    await watcher.click('Disconnect');
    await until('the tunnel down', async () => stack.tunnel?.state().up === false, 30_000);
    await until('the not-connected icon', async () => (await watcher.icon()) === TRAY_ICONS.disconnected);
    // The progress overlay holds the window until it lets go.
    await pageUntil('the overlay gone', "!/% Completed/.test(document.body.innerText)");
  });

  it('closing the window hides it to the tray; "Show window" brings it back', async () => {
    await clickAt(await screenPointOf('button[aria-label="Close"]'));
    await until('the window hidden', async () => (await desktop.x.windowsOfClass('calverin-vorn')).length === 0);
    expect(windowClosed).toBe(false);
    await desktop.watcher?.click('Show window');
    await until('the window back', async () => (await desktop.x.windowsOfClass('calverin-vorn')).includes(windowId));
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

  it('a web link opens through the desktop URI handler and the view stays on the client', async () => {
    await page("location.hash = '#/support'; return true;");
    const link = await screenPointOf('a', 'Privacy Policy');
    await clickAt(link);
    await until('the handler called', async () => (await desktop.openedUris()).length > 0);
    expect(await desktop.openedUris()).toEqual([SETTING_DEFAULTS.VITE_PRIVACY_POLICY_URL]);
    expect(await page('return location.origin + location.hash')).toBe(`${stack.shell.origin}#/support`);
  });

  it("the page's notice reaches the desktop's notification service", async () => {
    // As the update notifier shows its notice: ask once, then show.
    const permission = await page<string>("return await Notification.requestPermission();");
    expect(permission).toBe('granted');
    await page("new Notification('Update Complete', { body: 'Please complete the installation process.' }); return true;");
    const shown = await until('the notice', async () => (await desktop.watcher?.notifications())?.[0]);
    expect(shown).toMatchObject({ summary: 'Update Complete', body: 'Please complete the installation process.' });
  });

  it('"Exit" in the tray ends the run with no window process left', async () => {
    const before = processTree(gjsPid);
    // GJS and WebKit's page and network processes.
    expect(before.length).toBeGreaterThanOrEqual(3);
    await desktop.watcher?.click('Exit');
    await until('the run to end', async () => windowClosed, 30_000);
    await until('every window process gone', async () => before.every((pid) => processTree(pid).length === 0), 10_000);
  });
});
