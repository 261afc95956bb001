// The stand-ins' console lines: one fixed "[name]" prefix per service, or none for lines that stand as they are.

export interface ServiceLogger {
  info(line: string, ...details: unknown[]): void;
  warn(line: string, ...details: unknown[]): void;
  error(line: string, ...details: unknown[]): void;
}

export function serviceLogger(name: string): ServiceLogger {
  const prefix = name ? `[${name}] ` : '';
  return {
    info: (line, ...details) => console.log(prefix + line, ...details),
    warn: (line, ...details) => console.warn(prefix + line, ...details),
    error: (line, ...details) => console.error(prefix + line, ...details),
  };
}
