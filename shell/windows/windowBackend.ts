// What the shell host needs from whatever draws its window: open it on the page, move it between states,
// show and hide it, close it, drive the tray and post notices; and what the window tells the host back.
import type { TrayCommand } from '../../contracts/bridgeProtocol.ts';

export type TargetState = 'normal' | 'maximized' | 'minimized';
export type WindowKind = 'gtk' | 'chromium';

export interface WindowEvents {
  /** The window manager maximised or restored the window (not the host's own setState). */
  onMaximizedChange(maximized: boolean): void;
  /** A tray menu entry was chosen. */
  onTrayCommand(command: TrayCommand): void;
  /** The user asked the window manager to close the window; the host decides what that means. */
  onCloseRequested(): void;
  /** Whether a tray host shows the tray now; called whenever that changes. */
  onTrayHost(available: boolean): void;
  /** The window's maximised state changed, whoever changed it. */
  onWindowState?(maximized: boolean): void;
  /**
   * The window was minimised or came back, whoever did it; told only by windows whose page cannot see it
   * itself (Chromium's page stays "visible" while minimised).
   */
  onHiddenChange?(hidden: boolean): void;
  log(...args: unknown[]): void;
}

export interface WindowOpenOptions {
  url: string;
  /** The window's own folder for the page's storage (and, for the GTK window, its size and place). */
  profileDir: string;
  events: WindowEvents;
  /** Inspector and context menu on (debugging only). */
  devTools?: boolean;
  /** Lets tests drive the page (GTK window only). */
  testHooks?: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface WindowBackend {
  readonly kind: WindowKind;
  /** Whether the window has a tray indicator at all (a tray host may still be missing). */
  readonly hasTray: boolean;
  /** Whether the window is maximised now, where the window can tell. */
  readonly maximized?: boolean;
  setState(target: TargetState): Promise<void>;
  /** Shows, raises and focuses the window. */
  show(): Promise<void>;
  /** Takes the window off the screen; the run goes on. */
  hide(): Promise<void>;
  close(): Promise<void>;
  setTrayStatus(connected: boolean): void;
  notify(title: string, body: string): void;
  /** Pids of the window's processes (the browser or GJS and WebKit's helpers), for measurements. */
  processIds(): number[];
  /** Settles once the window is gone, whoever closed it. */
  readonly closed: Promise<void>;
  /** Runs the body of an async function in the page; only for windows opened with test hooks. */
  readonly testDriver: { evaluate<T = unknown>(body: string): Promise<T> } | null;
}

export type OpenWindow = (options: WindowOpenOptions) => Promise<WindowBackend>;
