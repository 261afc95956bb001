// The Chromium fallback window on a virtual desktop: a browser user's flags, the pop-up blocker on, and the
// GTK window's rules for what leaves the client. Run by scripts/test-window.ts.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, until, type Desktop } from '../gtk/desktop/desktopSession.ts';
import type { WindowBackend } from '../windowBackend.ts';
import { findChromium, openAppWindow } from './appWindow.ts';

// The page tries a window of its own as it loads, with nobody's click behind it.
const PAGE = `<!doctype html><title>start</title>
<script>addEventListener('load', () => { document.title = window.open('https://onload.example/') ? 'opened' : 'blocked'; });</script>
<a id="help" href="https://clicked.example/help" target="_blank">Help</a>`;

/**
 * One desktop and one window serve all the cases, so each case must leave the window visible and
 * on the client's page for the next.
 */
let desktop: Desktop;
let server: http.Server;
let origin: string;
let profileDir: string;
let window: WindowBackend;
const logged: string[] = [];
/** Each "minimised" the window told, in order. */
const hiddenChanges: boolean[] = [];

/**
 * `body` becomes the body of an async function in the page, so a value comes back only through an
 * explicit `return`. The driver exists because the window is opened with `testHooks`.
 */
const page = <T>(body: string): Promise<T> => {
  if (!window.testDriver) throw new Error('no test driver');
  return window.testDriver.evaluate<T>(body);
};

beforeAll(async () => {
  const chromium = findChromium();
  if (!chromium) throw new Error('no Chromium (set CHROMIUM_PATH)');
  server = http.createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The desktop must run and its variables be in `process.env` before the window opens, because
  // the browser and xdg-open inherit them from this process.
  desktop = await startDesktop();
  // Chromium and its link handler read the desktop's environment.
  Object.assign(process.env, desktop.env);
  profileDir = await mkdtemp(path.join(os.tmpdir(), 'calverin-vorn-chromium-'));
  window = await openAppWindow({
    url: `${origin}/`,
    profileDir,
    executablePath: chromium,
    log: (...args) => logged.push(args.join(' ')),
    onMaximizedChange: () => {},
    onHiddenChange: (hidden) => hiddenChanges.push(hidden),
    testHooks: true,
  });
}, 90_000);

// The window closes before the desktop it is shown on, and the profile folder goes last, once the
// browser has stopped using it.
afterAll(async () => {
  await window?.close();
  await desktop?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (profileDir) await rm(profileDir, { recursive: true, force: true });
});

describe('the Chromium fallback window', () => {
  it('runs with a browser user’s flags: no automation mode, the pop-up blocker on', async () => {
    // A process may end between being listed and being read; its command line then counts as empty
    // instead of failing the case.
    const commandLines = await Promise.all(
      window.processIds().map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')),
    );
    // Other processes can carry the profile folder in their arguments too; the one started with
    // `--app=` is the browser itself.
    const browser = commandLines.find((line) => line.includes('--app='));
    expect(browser, 'the browser process').toBeDefined();
    expect(browser).not.toContain('--enable-automation');
    expect(browser).not.toContain('--disable-popup-blocking');
    // An unseen window slows down as a browser user's does.
    for (const flag of ['--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding']) {
      expect(browser).not.toContain(flag);
    }
    // The title stays "start" until the load handler has run. `window.open` returns null when the
    // blocker stops it, which the page turns into "blocked".
    await until('the load-time pop-up tried', async () => (await page<string>('return document.title')) !== 'start');
    expect(await page('return document.title')).toBe('blocked');
  });

  it('tells when the window manager minimises it and when it comes back', async () => {
    const [id] = await desktop.x.windowsOfClass('chromium');
    expect(id, 'the app window on the desktop').toBeDefined();
    try {
      await desktop.x.xdotool('windowminimize', id as string);
      // The change is found by polling, by default once a second, so it has to be waited for.
      await until('minimised told', async () => hiddenChanges.length === 1);
    } finally {
      // Back on the screen for the cases after this one, whatever this one found.
      await desktop.x.xdotool('windowactivate', id as string);
    }
    await until('shown again told', async () => hiddenChanges.length === 2);
    // The whole list is compared, so a repeated or reversed report would fail as well.
    expect(hiddenChanges).toEqual([true, false]);
  });

  it('the page cannot lead its window away; a clicked new-window link goes to the desktop, and only that', async () => {
    // The timers let this call return before the first navigation starts. The three attempts come
    // at 0, 150 and 300 ms; a refused one is answered with a 204, which leaves the page and its
    // remaining timers in place.
    await page("for (let i = 0; i < 3; i += 1) setTimeout(() => { location.href = 'https://away.example/' + i; }, i * 150); return true;");
    await until('the navigations refused', async () => logged.filter((line) => line.includes('https://away.example/')).length === 3);
    expect(await page('return location.origin')).toBe(origin);

    await page("document.getElementById('help').click(); return true;");
    await until('the link handed on', async () => (await desktop.openedUris()).length > 0);
    // Comparing the full list also shows that neither the refused navigations above nor the
    // load-time pop-up reached the desktop.
    expect(await desktop.openedUris()).toEqual(['https://clicked.example/help']);
    expect(await page('return location.origin')).toBe(origin);
    // The new window the link asked for never stays.
    await until('one window only', async () => (await desktop.x.windowsOfClass('chromium')).length === 1);
  });

  it('a window the page opens to write into goes at once', async () => {
    // An empty address gives the request guard nothing to refuse, so this window is closed by the
    // guard's page listener instead. The reference is kept on `window` so that the next call can
    // read its `closed` flag.
    await page("window.__written = window.open(''); window.__written.document.write('<h1>Sign in again</h1>'); return true;");
    await until('the written window closed', () => page<boolean>('return window.__written.closed'));
    await until('one window only', async () => (await desktop.x.windowsOfClass('chromium')).length === 1);
  });
});
