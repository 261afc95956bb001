// The client's Chromium app window, driven through the DevTools protocol: the fallback window, with
// no tray and the browser's own notifications.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page, Route } from '@playwright/test';
import { LinkBudget, originOf } from '../gtk/pagePolicy.ts';
import { processesWithArgument } from '../processTree.ts';
import type { WindowBackend } from '../windowBackend.ts';
import { decideRequest, DROPPED_DEFAULT_FLAGS } from './browserPolicy.ts';
import { QUIET_FEATURE_FLAGS, quietProfile } from './profilePrefs.ts';
import { createWindowStates, type TargetState, type WindowState } from './windowState.ts';

export type { TargetState, WindowState } from './windowState.ts';

export interface AppWindowOptions {
  url: string;
  profileDir: string;
  executablePath: string;
  /** Called when the window enters or leaves "maximized" by means other than setState. */
  onMaximizedChange: (maximized: boolean) => void;
  /** Called when the window is minimised or comes back, whoever did it. */
  onHiddenChange?: (hidden: boolean) => void;
  log: (...args: unknown[]) => void;
  pollMs?: number;
  /** Lets tests and benchmarks run code in the page. */
  testHooks?: boolean;
}

/** The desktop's handler for a link, started on its own. */
function openWithDesktop(uri: string, log: AppWindowOptions['log']): void {
  const child = spawn('xdg-open', [uri], { stdio: 'ignore', detached: true });
  child.once('error', (error) => log('could not open a link:', error.message));
  child.unref();
}

/** The GTK window's rules for what loads in the window and what goes to the desktop. */
async function guardNavigation(context: BrowserContext, options: AppWindowOptions): Promise<void> {
  const appOrigin = originOf(options.url) ?? '';
  const budget = new LinkBudget();
  // The --app window, open before the guard is.
  let appPage: Page | null = context.pages()[0] ?? null;
  const pageOf = (route: Route): Page | null => {
    try {
      return route.request().frame().page();
    } catch {
      // Not a page's own yet (a new window's first request) or a worker's.
      return null;
    }
  };
  // A window the page opens never shows: it goes once its first load is refused below, or, opened with
  // nothing to load (to be written into), once that empty page has loaded.
  context.on('page', (opened) => {
    if (opened === appPage) return;
    const shut = () => void opened.close().catch(() => {});
    opened.once('requestfinished', shut);
    opened.once('requestfailed', shut);
    opened.once('load', shut);
  });
  await context.route('**/*', async (route) => {
    const request = route.request();
    const owner = pageOf(route);
    appPage ??= owner;
    const decision = decideRequest(
      {
        url: request.url(),
        isNavigation: request.isNavigationRequest(),
        appTopFrame: owner === appPage && request.frame().parentFrame() === null,
        // A new window's first navigation may come before its page is known.
        popup: owner !== appPage,
      },
      appOrigin,
      budget,
      Date.now(),
    );
    if (decision.action === 'continue') {
      await route.fallback();
      return;
    }
    // A 204 leaves the client's page where it was (an aborted load would show the browser's error page);
    // a new window's load fails, so the window is reported and goes.
    if (owner === appPage) await route.fulfill({ status: 204, body: '' });
    else await route.abort('blockedbyclient');
    if (owner !== appPage) {
      for (const other of context.pages()) if (other !== appPage) await other.close().catch(() => {});
    }
    if (decision.open) openWithDesktop(decision.open, options.log);
    if (decision.note) options.log(decision.note);
  });
}

/** `CHROMIUM_PATH`, else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const explicit = env.CHROMIUM_PATH?.trim();
  if (explicit) return explicit;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  return undefined;
}

export async function openAppWindow(options: AppWindowOptions): Promise<WindowBackend> {
  const { chromium } = await import('@playwright/test');
  const args = [
    `--app=${options.url}`,
    // Wide enough for the side bar on first start; the window manager remembers nothing for us.
    '--window-size=1320,860',
    '--test-type',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    QUIET_FEATURE_FLAGS,
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');

  // Only the client's own interface shows: no "Save password?", translation or autofill offers.
  await quietProfile(options.profileDir);
  const context: BrowserContext = await chromium.launchPersistentContext(options.profileDir, {
    headless: false,
    viewport: null,
    executablePath: options.executablePath,
    args,
    ignoreDefaultArgs: [...DROPPED_DEFAULT_FLAGS],
    // Nothing is saved from the window: installers come through the bridge, which checks them.
    acceptDownloads: false,
  });
  await guardNavigation(context, options);

  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => {
    resolveClosed = resolve;
  });
  const polling: { timer?: NodeJS.Timeout } = {};
  let isClosed = false;
  context.on('close', () => {
    isClosed = true;
    clearInterval(polling.timer);
    resolveClosed();
  });

  let page: Page;
  let cdp: CDPSession;
  let windowId: number;
  try {
    page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 10_000 }));
    cdp = await context.newCDPSession(page);
    windowId = (await cdp.send('Browser.getWindowForTarget')).windowId;
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
  // The app window is the whole program: once it goes, the browser goes too.
  page.on('close', () => {
    void context.close().catch(() => {});
  });

  const states = createWindowStates(
    {
      read: async () => ((await cdp.send('Browser.getWindowForTarget')).bounds.windowState ?? 'normal') as WindowState,
      write: async (state) => {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      },
      onMaximizedChange: options.onMaximizedChange,
      onMinimizedChange: options.onHiddenChange,
    },
    await cdp
      .send('Browser.getWindowForTarget')
      .then(({ bounds }) => (bounds.windowState ?? 'normal') as WindowState)
      .catch(() => 'normal' as const),
  );

  let pollFailing = false;
  polling.timer = setInterval(() => {
    if (isClosed) return;
    states.poll().then(
      () => {
        pollFailing = false;
      },
      (error: unknown) => {
        if (isClosed || pollFailing) return;
        pollFailing = true;
        options.log('window state poll failed:', error instanceof Error ? error.message : String(error));
      },
    );
  }, options.pollMs ?? 1000);
  polling.timer.unref();

  const setState = async (target: TargetState): Promise<void> => {
    if (isClosed) throw new Error('window is closed');
    await states.setState(target);
  };

  const close = async (): Promise<void> => {
    clearInterval(polling.timer);
    if (!isClosed) await context.close().catch(() => {});
    await closed;
  };

  return {
    kind: 'chromium',
    hasTray: false,
    setState,
    show: async () => {
      await setState('normal');
      await page.bringToFront();
    },
    hide: () => setState('minimized'),
    close,
    // No tray and no notices of its own: the page's notifications are the browser's.
    setTrayStatus: () => {},
    notify: () => {},
    processIds: () => processesWithArgument(options.profileDir),
    closed,
    testDriver: options.testHooks
      ? { evaluate: <T>(body: string) => page.evaluate(`(async () => {${body}\n})()`) as Promise<T> }
      : null,
  };
}
