// The shell host's console lines, all under one "[shell]" prefix.

export interface HostLogger {
  info(line: string, ...details: unknown[]): void;
  error(line: string, ...details: unknown[]): void;
}

export const hostLog: HostLogger = {
  info: (line, ...details) => console.log(`[shell] ${line}`, ...details),
  error: (line, ...details) => console.error(`[shell] ${line}`, ...details),
};
