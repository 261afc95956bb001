// The title bar's window controls: which shell channel each asks, the one reply it acts on, and
// what that reply does to the maximised flag. Also the window-state texts heard on the tunnel link.
import type { ShellChannel } from '../core/shellBridge';
import { TUNNEL_TEXTS } from '../../contracts/tunnelProtocol';

export type WindowControl = 'minimize' | 'restore' | 'maximize' | 'close';

export interface WindowControlEntry {
  label: string;
  channel: ShellChannel;
  /** The only reply that has an effect. */
  reply: string;
  /** Maximised flag the reply sets, or null when the reply only confirms. */
  setsMaximized: boolean | null;
  failureLog: string;
  /** Without a bridge, whether a diagnostic line is written. */
  logsMissingBridge: boolean;
}

// The channel names are the shell's own; "restored-window" is the one that minimises.
export const WINDOW_CONTROLS: Record<WindowControl, WindowControlEntry> = {
  minimize: {
    label: 'Minimize',
    channel: 'restored-window',
    reply: 'I am restored',
    setsMaximized: null,
    failureLog: 'Restore window failed:',
    logsMissingBridge: true,
  },
  restore: {
    label: 'Restore',
    channel: 'minimize-window',
    reply: 'I am minimized',
    setsMaximized: false,
    failureLog: 'Minimize window failed:',
    logsMissingBridge: true,
  },
  maximize: {
    label: 'Maximize',
    channel: 'maximize-window',
    reply: 'I am maximized',
    setsMaximized: true,
    failureLog: 'Maximize window failed:',
    logsMissingBridge: false,
  },
  close: {
    label: 'Close',
    channel: 'close-window',
    reply: 'I am closed',
    setsMaximized: null,
    failureLog: 'Close window failed:',
    logsMissingBridge: true,
  },
};

export const MISSING_BRIDGE_LOG = 'Shell bridge missing, window control ignored:';

export type ShellRequest = (channel: ShellChannel, ...args: unknown[]) => Promise<unknown>;

export interface WindowControlDeps {
  invoke: ShellRequest | undefined;
  /** Sets the flag and its stored copy together. */
  applyMaximized: (maximized: boolean) => void;
  log: { info: (...args: unknown[]) => void; warn: (...args: unknown[]) => void; error: (...args: unknown[]) => void };
}

/** Presses one control; resolves with the flag it set, or null when nothing changed. */
export async function pressWindowControl(control: WindowControl, deps: WindowControlDeps): Promise<boolean | null> {
  const entry = WINDOW_CONTROLS[control];
  if (!deps.invoke) {
    if (entry.logsMissingBridge) deps.log.warn(MISSING_BRIDGE_LOG, entry.channel);
    return null;
  }
  let reply: unknown;
  try {
    reply = await deps.invoke(entry.channel);
  } catch (error) {
    deps.log.error(entry.failureLog, error instanceof Error ? error.message : error);
    return null;
  }
  if (reply !== entry.reply) return null;
  // "I am restored" and "I am closed" only confirm: they are written to the log and change nothing.
  if (entry.setsMaximized === null) {
    deps.log.info(reply);
    return null;
  }
  deps.applyMaximized(entry.setsMaximized);
  return entry.setsMaximized;
}

export interface WindowStateChange {
  maximized: boolean;
  /** Whether "isMaximized" is written too. */
  persist: boolean;
}

/**
 * Window-state texts on the tunnel link. Any other text while the stored copy says maximised brings
 * the flag back in line after a restart, since the flag always starts false.
 */
export function windowStateFromMessage(message: unknown, storedMaximized: string | null): WindowStateChange | null {
  if (typeof message !== 'string') return null;
  if (message === TUNNEL_TEXTS.maximize) return { maximized: true, persist: true };
  if (message === TUNNEL_TEXTS.minimize) return { maximized: false, persist: true };
  if (storedMaximized === 'true') return { maximized: true, persist: false };
  return null;
}
