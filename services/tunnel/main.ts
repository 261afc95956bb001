// Starts the tunnel stand-in from the command line: `npx tsx services/tunnel/main.ts`.
// Ports: 9098 for the WebSocket (fixed, the client dials it), TUNNEL_CONTROL_PORT (default 9099) for the control API.
import { CONTROL_HEADER } from '../ports.ts';
import { startTunnelService } from './tunnelService.ts';
import { serviceLogger } from '../log.ts';

// The stand-in's start and stop lines name it in full.
const log = serviceLogger('');

async function main(): Promise<void> {
  const service = await startTunnelService();
  const listening = service.addresses
    .map((a) => (a.includes(':') ? `ws://[${a}]:${service.ports.tunnel}/ws` : `ws://${a}:${service.ports.tunnel}/ws`))
    .join(', ');
  log.info(`Tunnel stand-in listening on ${listening}`);
  if (service.controlUrl) log.info(`Control API on ${service.controlUrl} (send the header "${CONTROL_HEADER}")`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`Tunnel stand-in stopping (${signal})`);
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error('Tunnel stand-in failed to stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') log.error(`Tunnel stand-in: port taken (${(error as Error).message}); is another instance running?`);
  else log.error('Tunnel stand-in failed to start:', error);
  process.exit(1);
});
