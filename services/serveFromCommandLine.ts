// Runs one stand-in from its own command line: start it, say where it listens, stop on Ctrl-C or a stop signal.
import { serviceLogger } from './log.ts';

export async function serveFromCommandLine<S extends { close(): Promise<void> }>(
  name: string,
  start: () => Promise<S>,
  describe: (service: S) => string,
): Promise<void> {
  const log = serviceLogger(name);
  let service: S;
  try {
    service = await start();
  } catch (error) {
    log.error('could not start:', error instanceof Error ? error.message : error);
    process.exit(1);
  }
  log.info(describe(service));
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error('stop failed:', error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
