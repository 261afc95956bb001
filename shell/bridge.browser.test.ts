// @vitest-environment node
// The injected bridge in a real page: present before the app's script, queued until the
// transport opens, reconnecting after a drop. Needs a Chromium on PATH or CHROMIUM_PATH.
import { chromium, type Browser, type Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTROL_HEADER } from '../common/ports.ts';
import { findChromium } from './windows/chromium/appWindow.ts';
import { startShellHost, type ShellHost } from './shellHost.ts';
import { deadTunnelUrl, FIXTURE_VERSION, makeClientFolder, rawGet, type ClientFolder } from './testFixture.ts';

/**
 * Runs as the page's own script and leaves its findings on window, where the tests read them back
 * through page.evaluate. The two top-level "on" calls would throw if the bridges were not yet
 * defined, and window.early would then never be set.
 */
const APP_SCRIPT = `
window.seen = {
  shell: typeof window.desktopShell,
  tray: typeof window.desktopTray,
  alt: typeof window.desktopShellAlt,
  platform: window.desktopShell && window.desktopShell.platform,
};
window.events = [];
window.violations = [];
document.addEventListener('securitypolicyviolation', (e) => window.violations.push(e.violatedDirective));
window.desktopShell.on('window-event', (payload) => window.events.push(payload));
window.desktopTray.on('tray-disconnect', () => window.events.push('tray-disconnect'));
// Made before the transport can be open: the bridge must hold it until then.
window.early = window.desktopShell.invoke('maximize-window');
`;

/**
 * Looked up while the module loads, because describe.skipIf needs the answer before any hook runs.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.log('[shell] skipping the page tests of the bridge: no Chromium on PATH and no CHROMIUM_PATH');

describe.skipIf(!chromiumPath)('bridge in a real page', () => {
  let folder: ClientFolder;
  let host: ShellHost;
  let browser: Browser;

  beforeAll(async () => {
    folder = await makeClientFolder(APP_SCRIPT);
    // Port 0 lets the system pick a free port, so addresses are read from the host afterwards.
    // With no window open, the window channels change nothing and still give their fixed replies.
    host = await startShellHost({
      distDir: folder.distDir,
      packageJsonPath: folder.packageJsonPath,
      port: 0,
      window: false,
      env: {},
      testHooks: true,
      tunnelUrl: await deadTunnelUrl(),
    });
    browser = await chromium.launch({ executablePath: chromiumPath });
  }, 30_000);

  // If beforeAll fails half way, the later variables are still unset; the optional calls let
  // whatever did start be closed.
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await folder?.cleanup();
  });

  async function openPage(): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(host.url);
    return page;
  }

  it('defines the three bridges before the app script runs and answers a call made before the transport opened', async () => {
    const page = await openPage();
    try {
      expect(await page.evaluate(() => (window as unknown as { seen: unknown }).seen)).toEqual({
        shell: 'object',
        tray: 'object',
        alt: 'object',
        platform: 'linux',
      });
      // page.evaluate awaits the returned promise, so a call that timed out in the queue would
      // reject here and fail the test.
      expect(await page.evaluate(() => (window as unknown as { early: Promise<unknown> }).early)).toBe('I am maximized');
      // Covers only violations raised after the app script added its listener.
      expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('carries answers, errors, the version, events and tray commands', async () => {
    const page = await openPage();
    try {
      const answers = await page.evaluate(async () => {
        const w = window as unknown as {
          desktopShell: { invoke(c: string, ...a: unknown[]): Promise<unknown>; getAppVersion(): Promise<unknown> };
          desktopShellAlt: { invoke(c: string, ...a: unknown[]): Promise<unknown> };
          desktopTray: { invoke(c: string): Promise<unknown>; setTrayStatus(v: boolean): void };
        };
        // Gets no answer of its own. It goes out ahead of the calls below on the same socket, so
        // once they are answered the host has already recorded it, and the log can be read without
        // waiting.
        w.desktopTray.setTrayStatus(true);
        return {
          platform: await w.desktopShellAlt.invoke('get-platform'),
          tray: await w.desktopTray.invoke('restored-window'),
          version: await w.desktopShell.getAppVersion(),
          terminal: await w.desktopShell.invoke('open-terminal', 'echo hi').then(
            () => 'answered',
            (error: Error) => error.message,
          ),
        };
      });
      // The tray bridge shares the main bridge's channels; only "alt" has its own set, which is
      // why "restored-window" is answered here.
      expect(answers).toEqual({
        platform: 'linux',
        tray: 'I am restored',
        version: { version: FIXTURE_VERSION, monthYear: 'December 2026' },
        terminal: 'not supported: open-terminal',
      });

      host.emitTray('tray-disconnect');
      await page.waitForFunction(() => (window as unknown as { events: unknown[] }).events.includes('tray-disconnect'));
      const log = await rawGet(host.port, '/__test/log', { [CONTROL_HEADER]: '1' });
      expect(log.body).toContain('"trayStatus":true');
    } finally {
      await page.close();
    }
  });

  it('reconnects after the transport drops', async () => {
    // Opened by hand instead of through openPage, since the socket route must be in place before
    // the page loads.
    const page = await browser.newPage();
    let connections = 0;
    // The first connection is closed without reaching the host, the next is passed through. The
    // bridge retries after 250 ms, well inside the 10 s a queued call may wait. A close before the
    // socket opened leaves the queue intact, whereas a close after opening would reject the early
    // call as lost.
    await page.routeWebSocket(/\/__bridge/, (ws) => {
      connections += 1;
      if (connections === 1) {
        void ws.close();
        return;
      }
      ws.connectToServer();
    });
    try {
      await page.goto(host.url);
      expect(await page.evaluate(() => (window as unknown as { early: Promise<unknown> }).early)).toBe('I am maximized');
      expect(connections).toBeGreaterThanOrEqual(2);
    } finally {
      await page.close();
    }
  });

  it('a page opened at localhost lands on the host\'s own address and never prints the bridge secret', async () => {
    const page = await browser.newPage();
    const lines: string[] = [];
    // Both listeners are attached before navigation so that nothing printed during loading is
    // missed.
    page.on('console', (message) => lines.push(message.text()));
    page.on('requestfailed', (request) => lines.push(request.url()));
    try {
      await page.goto(`http://localhost:${host.port}/`);
      // The socket upgrade compares the Host and Origin headers with the host's own origin, so the
      // early call below also depends on the page having landed there.
      expect(new URL(page.url()).origin).toBe(host.origin);
      expect(await page.evaluate(() => (window as unknown as { early: Promise<unknown> }).early)).toBe('I am maximized');
      // The socket address carries the value in a "secret" query parameter, so the parameter name
      // alone reveals a leaked address.
      expect(lines.filter((line) => line.includes('secret'))).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('hands "shouldConnect" to a page that starts listening late, once per run', async () => {
    // A cold start: the app subscribes long after the transport opened.
    const late = await makeClientFolder(`
      window.got = [];
      setTimeout(() => window.desktopShell.on('window-event', (payload) => window.got.push(payload)), 1500);
    `);
    // Needs its own host: "shouldConnect" goes out once per host, and pages of the shared one
    // already subscribe to window events.
    const lateHost = await startShellHost({
      distDir: late.distDir,
      packageJsonPath: late.packageJsonPath,
      port: 0,
      window: false,
      env: {},
      tunnelUrl: await deadTunnelUrl(),
    });
    const page = await browser.newPage();
    try {
      await page.goto(lateHost.url);
      await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length > 0, null, { timeout: 5_000 });
      expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([
        { message: 'shouldConnect', value: true },
      ]);
      // Reloading empties window.got and subscribes again after 1.5 s. The 2.5 s pause outlasts
      // that, so an empty list means the second "listening" frame brought no repeat; an absent
      // event leaves nothing to poll for.
      await page.reload();
      await page.waitForTimeout(2_500);
      expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([]);
    } finally {
      await page.close();
      await lateHost.close();
      await late.cleanup();
    }
  }, 20_000);
});
