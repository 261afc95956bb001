// Starts the tunnel stand-in from the command line: `npx tsx services/tunnel/main.ts`.
// Ports: 9098 for the WebSocket (fixed, the client dials it), TUNNEL_CONTROL_PORT (default 9099) for the control API.
import { CONTROL_HEADER } from '../ports.ts';
import { keepServing } from '../../tunnel-service/front/keepServing.ts';
import { consoleLogger, startTunnelService } from './tunnelService.ts';

async function main(): Promise<void> {
  const service = await startTunnelService();
  keepServing(consoleLogger);
  // An IPv6 address needs brackets in a URL, so ::1 becomes [::1]; its colons would otherwise run
  // into the one before the port.
  const listening = service.addresses
    .map((a) => (a.includes(':') ? `ws://[${a}]:${service.ports.tunnel}/ws` : `ws://${a}:${service.ports.tunnel}/ws`))
    .join(', ');
  console.log(`Tunnel stand-in listening on ${listening}`);
  if (service.controlUrl) console.log(`Control API on ${service.controlUrl} (send the header "${CONTROL_HEADER}")`);

  // The handlers stay registered, so a second Ctrl-C while close() is still running lands here and
  // is ignored instead of ending the process halfway. Either signal sets the flag for both.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Tunnel stand-in stopping (${signal})`);
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Tunnel stand-in failed to stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Catches a failed start; the promise of close() has handlers of its own. A taken port gets a
// short message, other errors are printed whole, and both ways end with exit code 1.
main().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') console.error(`Tunnel stand-in: port taken (${(error as Error).message}); is another instance running?`);
  else console.error('Tunnel stand-in failed to start:', error);
  process.exit(1);
});
