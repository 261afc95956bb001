// What the pages asked of the host: bridge and channel names and tray statuses, never call arguments.

const LOG_LIMIT = 200;

export interface BridgeLogEntry {
  at: string;
  bridge?: 'main' | 'tray' | 'alt';
  channel?: string;
  trayStatus?: boolean;
}

export class CallLog {
  /** Oldest first, the last 200. */
  readonly entries: BridgeLogEntry[] = [];

  record(entry: Omit<BridgeLogEntry, 'at'>): void {
    this.entries.push({ at: new Date().toISOString(), ...entry });
    if (this.entries.length > LOG_LIMIT) this.entries.splice(0, this.entries.length - LOG_LIMIT);
  }
}
