// Named loggers for the client, with a short buffer of recent lines a support screen can offer.
// Each line starts with its logger's fixed prefix, so a grep of the console finds one area's lines.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogLine {
  at: number;
  level: LogLevel;
  name: string;
  text: string;
}

export interface Logger {
  debug(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export const RECENT_LINES = 200;

const recent: LogLine[] = [];

/** An error's message, or the thrown value as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Renders a detail for the buffer: errors by message, long texts shortened. */
export function describeDetail(detail: unknown): string {
  if (detail instanceof Error) return detail.message;
  if (typeof detail === 'string') return detail.length > 300 ? `${detail.slice(0, 300)}…` : detail;
  if (detail === undefined) return 'undefined';
  try {
    const text = JSON.stringify(detail);
    return text.length > 300 ? `${text.slice(0, 300)}…` : text;
  } catch {
    return String(detail);
  }
}

function write(level: LogLevel, name: string, message: string, details: unknown[]): void {
  const prefix = name ? `[${name}] ` : '';
  const text = [prefix + message, ...details.map(describeDetail)].join(' ');
  recent.push({ at: Date.now(), level, name, text });
  if (recent.length > RECENT_LINES) recent.splice(0, recent.length - RECENT_LINES);
  console[level](prefix + message, ...details);
}

/** A logger whose lines carry "[name]"; an empty name writes the message as it stands. */
export function createLogger(name: string): Logger {
  return {
    debug: (message, ...details) => write('debug', name, message, details),
    info: (message, ...details) => write('info', name, message, details),
    warn: (message, ...details) => write('warn', name, message, details),
    error: (message, ...details) => write('error', name, message, details),
  };
}

/** The latest lines, oldest first. */
export function recentLogLines(): readonly LogLine[] {
  return recent.slice();
}

export function clearLogLines(): void {
  recent.length = 0;
}
