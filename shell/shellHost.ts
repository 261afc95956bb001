// Linux desktop shell host: serves the built client, puts the desktop bridges into its page,
// answers their calls over a loopback WebSocket and, with a display, hosts the app window.
import { existsSync } from 'node:fs';
import { readFile, realpath } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { listenerUids, PeerPolicy, readSocketTables } from '../common/loopbackPeer.ts';
import { UNIT_PATH } from '../tunnel-service/system/serviceUnit.ts';
import { HOST, PORTS } from '../common/ports.ts';
import type { TrayCommand, WindowEventPayload } from '../contracts/bridgeProtocol.ts';
import { findChromium, openAppWindow } from './windows/chromium/appWindow.ts';
import { chooseWindow } from './windows/chooseWindow.ts';
import { gtkWindowAvailable, openGtk } from './windows/gtk/gtkWindow.ts';
import type { WindowBackend, WindowEvents, WindowKind } from './windows/windowBackend.ts';
import { BridgeChannels } from './bridgeChannels.ts';
import { BridgePages } from './bridgePages.ts';
import { bridgeScriptTag, loadBridgeSource } from './bridgeScript.ts';
import { BRIDGE_PATH, BridgeSocket } from './bridgeSocket.ts';
import { CallLog } from './callLog.ts';
import { PageAnswers } from './pageAnswers.ts';
import { createPageServer } from './pageServer.ts';
import { serviceOrigins } from './policy.ts';
import { createTestHooks } from './testHooks.ts';
import { DEFAULT_TUNNEL_URL, TunnelControl } from './tunnelControl.ts';
import { messageOf } from './values.ts';
import { hostLog } from './log.ts';
import type { InstanceLock } from './singleInstance.ts';

export { BRIDGE_PATH } from './bridgeSocket.ts';
export type { BridgeLogEntry } from './callLog.ts';
export { injectBeforeFirstScript } from './pageServer.ts';
export { TRAY_COMMANDS } from './testHooks.ts';

const SHELL_DIR = path.dirname(fileURLToPath(import.meta.url));
const REPO_DIR = path.resolve(SHELL_DIR, '..');
// How long the tray's "Exit" waits for the page to close the window itself.
const EXIT_FALLBACK_MS = 10_000;

export interface ShellHostOptions {
  /** Folder of the built client; must hold index.html. */
  distDir?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Open a window; by default only with a display and without SHELL_NO_WINDOW=1. */
  window?: boolean;
  /** Which window: by default the GTK window where it can run (SHELL_WINDOW=gtk|chromium asks for one). */
  windowKind?: WindowKind;
  profileDir?: string;
  chromiumPath?: string;
  /** Loopback test endpoints under /__test/; by default only with SHELL_TEST_HOOKS=1. */
  testHooks?: boolean;
  /** The tunnel service's WebSocket (the host's own link to it). */
  tunnelUrl?: string;
  /** Where the VITE_* build settings are read from. */
  env?: NodeJS.ProcessEnv;
  packageJsonPath?: string;
  /** The VPN's own interface, left out of the survey; defaults to the SHELL_TUNNEL_INTERFACE setting. */
  tunnelInterface?: string;
  /** The window the host opened has gone. */
  onWindowClosed?: () => void;
  /** This user's one-instance lock: a later start brings the window forward. Released when the host closes. */
  instance?: InstanceLock;
  /**
   * The tunnel port must be held by root before the page opens its link: by default when the service is installed
   * as a system unit (then only root's listener is the system's service).
   */
  requireRootTunnel?: boolean;
  /** The port whose listener is checked. Default 9098. */
  tunnelPort?: number;
}

export interface ShellHost {
  url: string;
  origin: string;
  port: number;
  readonly windowOpen: boolean;
  /** The open window, while there is one. */
  readonly window: WindowBackend | null;
  /** Each returns how many pages it reached. */
  emitTray(command: TrayCommand): number;
  emitWindowEvent(payload: WindowEventPayload): number;
  emitLog(...args: unknown[]): number;
  close(): Promise<void>;
}

export async function startShellHost(options: ShellHostOptions = {}): Promise<ShellHost> {
  const env = options.env ?? process.env;
  const distDir = await realpath(path.resolve(options.distDir ?? path.join(REPO_DIR, 'dist'))).catch(() =>
    path.resolve(options.distDir ?? path.join(REPO_DIR, 'dist')),
  );
  const indexFile = path.join(distDir, 'index.html');
  if (!existsSync(indexFile)) {
    throw new Error(`no index.html in ${distDir}; build the client first (npm run build)`);
  }

  const packageJson = JSON.parse(await readFile(options.packageJsonPath ?? path.join(REPO_DIR, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  const appVersion = typeof packageJson.version === 'string' ? packageJson.version : '0.0.0';

  const { origins, problems } = serviceOrigins(env);
  for (const problem of problems) hostLog.error('page services:', problem);

  const bridgeSource = await loadBridgeSource();

  const testHooks = options.testHooks ?? env.SHELL_TEST_HOOKS === '1';
  const requireRootTunnel = options.requireRootTunnel ?? existsSync(UNIT_PATH);
  const tunnel = new TunnelControl(options.tunnelUrl ?? DEFAULT_TUNNEL_URL);

  let appWindow: WindowBackend | null = null;
  // A tray host shows the GTK window's indicator: closing then hides the window instead of ending the run.
  let trayHostShown = false;
  // After the tray's "Exit" the close action ends the run whatever the tray.
  let exitRequested = false;
  // The first hide to the tray says where the window went.
  let toldAboutTray = false;
  let closing = false;
  // Known once the server listens; nothing reads them before.
  let port = 0;
  let origin = '';

  // The page and the bridge hand out what only the user's own processes may hold (the bridge's secret).
  const peers = new PeerPolicy([process.getuid?.() ?? 0], (m) => hostLog.error(m));
  const callLog = new CallLog();
  const pages = new BridgePages();
  const note = (...args: unknown[]): void => pages.note(...args);
  const warn = (...args: unknown[]): void => pages.warn(...args);
  const channels = new BridgeChannels({
    tunnel,
    indexFile,
    appVersion,
    callLog,
    window: () => appWindow,
    closeWindow: () => closeWindow(),
    warn,
    tunnelInterface: options.tunnelInterface ?? (env.SHELL_TUNNEL_INTERFACE?.trim() || undefined),
    tunnelListenerTrusted: async () => {
      if (!requireRootTunnel) return true;
      const owners = listenerUids(await readSocketTables(), options.tunnelPort ?? PORTS.tunnel);
      // Nothing listening yet is no one to fear: the page's link then fails and is tried again.
      const trusted = owners.every((uid) => uid === 0);
      if (!trusted) hostLog.error(`the tunnel port is held by uid ${owners.filter((u) => u !== 0).join(', ')}, not by the system's tunnel service`);
      return trusted;
    },
  });
  const bridge = new BridgeSocket({
    pages,
    callLog,
    origin: () => origin,
    answer: (frame) => channels.answer(frame),
    onTrayStatus: (connected) => appWindow?.setTrayStatus(connected),
    windowMaximized: () => appWindow?.maximized ?? null,
    peers,
  });
  const answers = new PageAnswers(origins, () => port);

  const server = createPageServer({
    distDir,
    answers,
    peers,
    port: () => port,
    bridgeScript: (nonce) =>
      bridgeScriptTag(bridgeSource, nonce, { url: `ws://${HOST}:${port}${BRIDGE_PATH}`, secret: bridge.secret }),
    testHooks: testHooks
      ? createTestHooks({
          answers,
          callLog,
          pages,
          setNetworkOverride: (override) => {
            channels.networkOverride = override;
          },
          setInterfaceTable: (table) => {
            channels.interfaceTable = table;
          },
        })
      : null,
  });
  server.on('upgrade', bridge.upgrade);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? PORTS.shell, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (error) => hostLog.error('server error:', error.message));
  port = (server.address() as AddressInfo).port;
  origin = `http://${HOST}:${port}`;
  const url = `${origin}/`;

  const hasDisplay = Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
  const wantWindow = options.window ?? (hasDisplay && env.SHELL_NO_WINDOW !== '1');

  const host: ShellHost = {
    url,
    origin,
    port,
    get windowOpen() {
      return appWindow !== null;
    },
    get window() {
      return appWindow;
    },
    emitTray: (command) => pages.emitTray(command),
    emitWindowEvent: (payload) => pages.emitWindowEvent(payload),
    emitLog: (...args) => pages.emitLog(...args),
    close: async () => {
      if (closing) return;
      closing = true;
      const window = appWindow;
      appWindow = null;
      if (window) await window.close();
      await options.instance?.release();
      bridge.close();
      tunnel.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  // The shell's close action: to the tray while one shows it, else the window goes and the run ends.
  function closeWindow(): void {
    const window = appWindow;
    if (!window) return;
    if (window.hasTray && trayHostShown && !exitRequested) {
      void window.hide();
      note('window hidden to the tray');
      if (!toldAboutTray) {
        toldAboutTray = true;
        window.notify('Calverin Vorn keeps running in the tray', 'Choose "Show window" in its tray menu to open it again.');
      }
      return;
    }
    void window.close();
  }

  const events: WindowEvents = {
    onMaximizedChange: (maximized) => {
      // The window manager changed it: tell the client over the tunnel link.
      tunnel.sendWindowState(maximized).catch((error: unknown) => {
        warn('window state relay failed:', messageOf(error));
      });
    },
    onTrayCommand: (command) => {
      if (command === 'tray-exit') {
        exitRequested = true;
        // The page tells the tunnel service and then closes the window; without a page, or when it
        // never does, the window closes anyway.
        const reached = pages.emitTray(command);
        if (reached === 0) closeWindow();
        else setTimeout(closeWindow, EXIT_FALLBACK_MS).unref();
        return;
      }
      pages.emitTray(command);
    },
    onCloseRequested: () => closeWindow(),
    onWindowState: (maximized) => pages.emitWindowEvent({ message: 'window-state', value: maximized }),
    onHiddenChange: (hidden) => pages.emitWindowEvent({ message: 'window-hidden', value: hidden }),
    onTrayHost: (available) => {
      trayHostShown = available;
      // The window shows itself when the tray it was hidden in goes away.
      note(available ? 'tray shown' : 'no tray host: the window stays on the screen and closing it ends the run');
    },
    log: warn,
  };

  const openWindow = async (kind: WindowKind): Promise<WindowBackend | null> => {
    const profileDir = path.resolve(options.profileDir ?? env.SHELL_PROFILE_DIR ?? path.join(REPO_DIR, '.shell-profile'));
    if (kind === 'gtk') {
      return openGtk({ url, profileDir, events, devTools: env.SHELL_DEV_TOOLS === '1', testHooks, env });
    }
    const executablePath = options.chromiumPath ?? findChromium(env);
    if (!executablePath) {
      warn(`no Chromium found (set CHROMIUM_PATH); open ${url} in a browser`);
      return null;
    }
    return openAppWindow({ url, profileDir, executablePath, log: warn, onMaximizedChange: events.onMaximizedChange, onHiddenChange: events.onHiddenChange, testHooks });
  };

  if (wantWindow) {
    const choice = options.windowKind ? { kind: options.windowKind } : chooseWindow(env.SHELL_WINDOW, () => gtkWindowAvailable(env));
    if ('note' in choice && choice.note) warn(choice.note);
    try {
      let opened: WindowBackend | null;
      try {
        opened = await openWindow(choice.kind);
      } catch (error) {
        if (choice.kind !== 'gtk' || options.windowKind) throw error;
        warn(`native window failed (${messageOf(error)}); using the Chromium window`);
        opened = await openWindow('chromium');
      }
      if (opened) {
        appWindow = opened;
        note(`window open (${opened.kind})`);
        void opened.closed.then(() => {
          if (appWindow === opened) appWindow = null;
          if (closing) return;
          note('window closed');
          options.onWindowClosed?.();
        });
      }
    } catch (error) {
      warn(`window could not open (${messageOf(error)}); open ${url} in a browser`);
    }
  }

  options.instance?.onRaise(() => {
    if (appWindow) {
      void appWindow.show();
      note('another start asked for the window: shown');
    } else {
      note(`another start asked for the window; there is none: open ${url} in a browser`);
    }
  });

  return host;
}
