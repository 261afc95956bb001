// The line protocol between the shell host and its GTK window process: one JSON object per line on the
// child's stdin (host → window) and on its fd 3, a pipe of its own (window → host). Shared by both sides,
// so it imports nothing.

export type TrayCommandName = 'tray-connect' | 'tray-disconnect' | 'tray-exit';
export type WindowTarget = 'normal' | 'maximized' | 'minimized';

export interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}

export interface OpenSettings {
  url: string;
  title: string;
  /** Where the page's storage lives across runs. */
  dataDir: string;
  /** PNG of the window icon. */
  iconFile: string;
  /** Icon-theme folder holding the tray's two icons. */
  iconThemeDir: string;
  trayIcons: { connected: string; disconnected: string };
  minWidth: number;
  minHeight: number;
  geometry: Geometry | null;
  /** Inspector and the context menu, for debugging only. */
  devTools: boolean;
  /** Accept "evaluate" lines (tests drive the page with them). */
  testHooks: boolean;
}

export type HostLine =
  | { type: 'open'; settings: OpenSettings }
  | { type: 'set-state'; id: number; state: WindowTarget }
  | { type: 'show' }
  | { type: 'hide' }
  | { type: 'tray-status'; connected: boolean }
  | { type: 'notify'; title: string; body: string }
  | { type: 'evaluate'; id: number; script: string }
  | { type: 'quit' };

export type WindowLine =
  /** The window exists; `tray` says whether the indicator could be made. */
  | { type: 'ready'; tray: boolean }
  /** The page finished its first load and drew. */
  | { type: 'loaded'; uri: string }
  | { type: 'reply'; id: number; value?: unknown; error?: string }
  | { type: 'state'; maximized: boolean; minimized: boolean }
  | { type: 'geometry'; geometry: Geometry }
  /** The window manager's close (or Alt+F4): the host decides between hiding and quitting. */
  | { type: 'close-requested' }
  | { type: 'tray'; command: TrayCommandName }
  /** A StatusNotifierWatcher is on the bus (true) or went (false). */
  | { type: 'tray-host'; available: boolean }
  | { type: 'opened-uri'; uri: string }
  | { type: 'log'; level: 'info' | 'error'; text: string };

export const MAX_LINE_CHARS = 1024 * 1024;
const TRAY_NAMES: readonly string[] = ['tray-connect', 'tray-disconnect', 'tray-exit'];
const TARGETS: readonly string[] = ['normal', 'maximized', 'minimized'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function encodeLine(line: HostLine | WindowLine): string {
  return `${JSON.stringify(line)}\n`;
}

function parse(text: string): Record<string, unknown> | null {
  if (text.length > MAX_LINE_CHARS) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** A geometry record, or null when any field is missing or not a finite number. */
export function readGeometry(value: unknown): Geometry | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height, maximized } = value;
  if (!isNumber(x) || !isNumber(y) || !isNumber(width) || !isNumber(height)) return null;
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height), maximized: maximized === true };
}

/** What the window process makes of a line from the host; null for anything it cannot use. */
export function readHostLine(text: string): HostLine | null {
  const value = parse(text);
  if (!value) return null;
  switch (value.type) {
    case 'open': {
      const s = value.settings;
      if (!isRecord(s) || typeof s.url !== 'string' || typeof s.dataDir !== 'string') return null;
      const icons = isRecord(s.trayIcons) ? s.trayIcons : {};
      return {
        type: 'open',
        settings: {
          url: s.url,
          title: typeof s.title === 'string' ? s.title : '',
          dataDir: s.dataDir,
          iconFile: typeof s.iconFile === 'string' ? s.iconFile : '',
          iconThemeDir: typeof s.iconThemeDir === 'string' ? s.iconThemeDir : '',
          trayIcons: {
            connected: typeof icons.connected === 'string' ? icons.connected : '',
            disconnected: typeof icons.disconnected === 'string' ? icons.disconnected : '',
          },
          minWidth: isNumber(s.minWidth) ? s.minWidth : 0,
          minHeight: isNumber(s.minHeight) ? s.minHeight : 0,
          geometry: readGeometry(s.geometry),
          devTools: s.devTools === true,
          testHooks: s.testHooks === true,
        },
      };
    }
    case 'set-state':
      return isId(value.id) && typeof value.state === 'string' && TARGETS.includes(value.state)
        ? { type: 'set-state', id: value.id, state: value.state as WindowTarget }
        : null;
    case 'show':
    case 'hide':
    case 'quit':
      return { type: value.type };
    case 'tray-status':
      return { type: 'tray-status', connected: value.connected === true };
    case 'notify':
      return typeof value.title === 'string'
        ? { type: 'notify', title: value.title, body: typeof value.body === 'string' ? value.body : '' }
        : null;
    case 'evaluate':
      return isId(value.id) && typeof value.script === 'string' ? { type: 'evaluate', id: value.id, script: value.script } : null;
    default:
      return null;
  }
}

/** What the host makes of a line from the window process; null for anything it cannot use. */
export function readWindowLine(text: string): WindowLine | null {
  const value = parse(text);
  if (!value) return null;
  switch (value.type) {
    case 'ready':
      return { type: 'ready', tray: value.tray === true };
    case 'loaded':
      return { type: 'loaded', uri: typeof value.uri === 'string' ? value.uri : '' };
    case 'reply': {
      if (!isId(value.id)) return null;
      if (typeof value.error === 'string') return { type: 'reply', id: value.id, error: value.error };
      return { type: 'reply', id: value.id, value: value.value };
    }
    case 'state':
      return { type: 'state', maximized: value.maximized === true, minimized: value.minimized === true };
    case 'geometry': {
      const geometry = readGeometry(value.geometry);
      return geometry ? { type: 'geometry', geometry } : null;
    }
    case 'close-requested':
      return { type: 'close-requested' };
    case 'tray':
      return typeof value.command === 'string' && TRAY_NAMES.includes(value.command)
        ? { type: 'tray', command: value.command as TrayCommandName }
        : null;
    case 'tray-host':
      return { type: 'tray-host', available: value.available === true };
    case 'opened-uri':
      return typeof value.uri === 'string' ? { type: 'opened-uri', uri: value.uri } : null;
    case 'log':
      return typeof value.text === 'string'
        ? { type: 'log', level: value.level === 'error' ? 'error' : 'info', text: value.text }
        : null;
    default:
      return null;
  }
}

/** Splits a byte stream into lines; a partial last line waits for the rest. Overlong lines are dropped. */
export class LineSplitter {
  private buffer = '';
  private skipping = false;

  push(chunk: string): string[] {
    const lines: string[] = [];
    this.buffer += chunk;
    let at = this.buffer.indexOf('\n');
    while (at >= 0) {
      const line = this.buffer.slice(0, at);
      this.buffer = this.buffer.slice(at + 1);
      if (!this.skipping && line.trim() !== '') lines.push(line);
      this.skipping = false;
      at = this.buffer.indexOf('\n');
    }
    if (this.buffer.length > MAX_LINE_CHARS) {
      this.buffer = '';
      this.skipping = true;
    }
    return lines;
  }
}
