// Starts the tunnel service: `npx tsx tunnel-service/main.ts`. TUNNEL_BACKEND picks "wireguard" (the default,
// as root on Linux) or "simulated"; the other settings are read by optionsFromEnv.
import { startTunnelService } from './simulated/simulatedService.ts';
import { consoleLogger } from './front/frontTypes.ts';
import { keepServing } from './front/keepServing.ts';
import { allowedUidsFromEnv } from './front/allowedUsers.ts';
import { optionsFromEnv, startWireguardService } from './startWireguardService.ts';

async function main(): Promise<void> {
  const kind = process.env.TUNNEL_BACKEND || 'wireguard';
  if (kind !== 'wireguard' && kind !== 'simulated') throw new Error('TUNNEL_BACKEND must be "wireguard" or "simulated"');
  // The client always dials 9098; another port is for tests that run beside other stand-ins.
  const port = process.env.TUNNEL_PORT ? Number(process.env.TUNNEL_PORT) : undefined;
  const service =
    kind === 'wireguard'
      ? await startWireguardService({ ...optionsFromEnv(), port })
      : await startTunnelService({ port, allowedUids: [process.getuid?.() ?? 0, ...allowedUidsFromEnv().uids] });

  keepServing(consoleLogger);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    consoleLogger.info(`stopping (${signal})`);
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') consoleLogger.error('port taken; is another tunnel service running?');
  else consoleLogger.error(`failed to start: ${(error as Error).message}`);
  process.exit(1);
});
