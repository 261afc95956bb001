// A service process that logs a stray failure and goes on serving, instead of ending on it.
import { logText } from './boundedValue.ts';
import type { TunnelLogger } from './frontTypes.ts';

export function keepServing(log: TunnelLogger): void {
  const report = (error: unknown) => log.error(`unexpected failure: ${logText(String((error as Error)?.message ?? error), 200)}`);
  process.on('uncaughtException', report);
  process.on('unhandledRejection', report);
}
