// The title bar's window controls: which shell channel each asks, the one reply it acts on, and
// what that reply does to the maximised flag.
import type { Logger } from '../core/log';
import type { ShellChannel } from '../core/shellBridge';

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
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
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
