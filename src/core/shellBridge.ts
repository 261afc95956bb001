// The desktop shell's bridges, as a shell puts them into the page. Every caller finds them here;
// any of them may be missing.

export type ShellChannel =
  | 'maximize-window'
  | 'minimize-window'
  | 'restored-window'
  | 'close-window'
  | 'get-network-status'
  | 'open-terminal'
  | 'download-installer'
  | 'install-installer';

export type ShellEvent = 'window-event' | 'main-log' | 'download-progress';
export type TrayCommand = 'tray-connect' | 'tray-disconnect' | 'tray-exit';
export type AltChannel = 'get-platform' | 'send-split-tunneling' | 'send-ips';

export interface WindowEventPayload { message: string; value: unknown }
export interface MainLogPayload { args: unknown[] }
export interface AppVersion { version: string; monthYear: string }

export interface NetworkInterfaceInfo { name: string; [key: string]: unknown }
export interface NetworkSurvey {
  vpnConnected: boolean;
  activeInterfaces?: NetworkInterfaceInfo[];
  [key: string]: unknown;
}

export interface ShellEventPayloads {
  'window-event': WindowEventPayload;
  'main-log': MainLogPayload;
  'download-progress': number;
}

export type Unsubscribe = () => void;

/** `window.desktopShell`, the shell's main bridge. */
export interface DesktopShell {
  platform: string;
  invoke(channel: ShellChannel, ...args: unknown[]): Promise<unknown>;
  on<E extends ShellEvent>(event: E, listener: (payload: ShellEventPayloads[E]) => void): Unsubscribe;
  getAppVersion(): Promise<AppVersion | null | undefined>;
}

/** `window.desktopTray`, the tray bridge. */
export interface DesktopTray {
  on(command: TrayCommand, listener: () => void): Unsubscribe;
  setTrayStatus(connected: boolean): void;
  invoke?(channel: ShellChannel, ...args: unknown[]): Promise<unknown>;
}

export interface AltMessage { name: string; option: string; value: unknown }

/** `window.desktopShellAlt`, present on some shells. */
export interface DesktopShellAlt {
  invoke(channel: AltChannel, ...args: unknown[]): Promise<unknown>;
}

declare global {
  interface Window {
    desktopShell?: DesktopShell;
    desktopTray?: DesktopTray;
    desktopShellAlt?: DesktopShellAlt;
  }
}

export function getShell(): DesktopShell | undefined {
  return typeof window === 'undefined' ? undefined : window.desktopShell;
}

export function getTray(): DesktopTray | undefined {
  return typeof window === 'undefined' ? undefined : window.desktopTray;
}

export function getShellAlt(): DesktopShellAlt | undefined {
  return typeof window === 'undefined' ? undefined : window.desktopShellAlt;
}

/** The shell's request operation, or undefined when there is no main bridge. */
export function shellInvoke(): DesktopShell['invoke'] | undefined {
  const shell = getShell();
  return shell && typeof shell.invoke === 'function' ? shell.invoke.bind(shell) : undefined;
}

/** The request path updates use: the main bridge, else the tray bridge's. */
export function updateInvoke(): ((channel: ShellChannel, ...args: unknown[]) => Promise<unknown>) | undefined {
  const main = shellInvoke();
  if (main) return main;
  const tray = getTray();
  return tray && typeof tray.invoke === 'function' ? tray.invoke.bind(tray) : undefined;
}

/** Subscribes to a shell event when the bridge exists; always returns an unsubscribe. */
export function onShellEvent<E extends ShellEvent>(
  event: E,
  listener: (payload: ShellEventPayloads[E]) => void,
): Unsubscribe {
  const shell = getShell();
  if (!shell || typeof shell.on !== 'function') return () => {};
  const off = shell.on(event, listener);
  return typeof off === 'function' ? off : () => {};
}

export function onTrayCommand(command: TrayCommand, listener: () => void): Unsubscribe {
  const tray = getTray();
  if (!tray || typeof tray.on !== 'function') return () => {};
  const off = tray.on(command, listener);
  return typeof off === 'function' ? off : () => {};
}

export function setTrayStatus(connected: boolean): void {
  const tray = getTray();
  if (!tray || typeof tray.setTrayStatus !== 'function') return;
  try {
    tray.setTrayStatus(connected);
  } catch (error) {
    console.error('[shell] tray status failed:', error);
  }
}

export async function getAppVersion(): Promise<AppVersion | null> {
  const shell = getShell();
  if (!shell || typeof shell.getAppVersion !== 'function') return null;
  const answer = await shell.getAppVersion();
  if (!answer || typeof answer.version !== 'string') return null;
  return { version: answer.version, monthYear: typeof answer.monthYear === 'string' ? answer.monthYear : '' };
}

/** The platform identifier the main bridge exposes, or undefined. */
export function shellPlatform(): string | undefined {
  const platform = getShell()?.platform;
  return typeof platform === 'string' && platform !== '' ? platform : undefined;
}

/**
 * Closes the window: through the shell when there is one (a browser refuses `window.close()` for a window
 * no script opened once it has history), else by itself.
 */
export function closeAppWindow(): void {
  const invoke = shellInvoke();
  if (!invoke) {
    window.close();
    return;
  }
  invoke('close-window').then(
    (answer) => console.info(answer),
    (error: unknown) => console.error('Close window failed:', error instanceof Error ? error.message : error),
  );
}
