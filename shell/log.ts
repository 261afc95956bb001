// The shell host's console lines, all under one "[shell]" prefix.

export interface HostLogger {
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const hostLog: HostLogger = {
  info: (...parts) => console.log('[shell]', ...parts),
  error: (...parts) => console.error('[shell]', ...parts),
};
