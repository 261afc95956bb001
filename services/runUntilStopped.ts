// Keeps a stand-in running from its own command line until Ctrl-C or a stop signal.
export function runUntilStopped(service: { close(): Promise<void> }): void {
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
