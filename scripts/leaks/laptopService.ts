// The tunnel service as a laptop runs it: started inside the laptop namespace (`ip netns exec`), in host mode, so
// its routes, firewall and /etc/resolv.conf are the laptop's. The admin server lives outside the namespace: a
// loopback port here (the account service's own number, so its Host check holds) is joined to it through a Unix
// socket the suite serves. Settings come from the environment, as for the real service.
import { connect as tcpConnect } from 'node:net';
import { silentLogger, consoleLogger } from '../../tunnel-service/front/frontTypes.ts';
import { optionsFromEnv, startWireguardService } from '../../tunnel-service/startWireguardService.ts';
import { pipeServer } from './socketPipe.ts';

const adminSocket = process.env.LEAK_ADMIN_SOCKET ?? '';
const adminPort = Number(process.env.LEAK_ADMIN_PORT);
const port = Number(process.env.LEAK_TUNNEL_PORT);
const origin = process.env.LEAK_ORIGIN ?? '';

const bridge = pipeServer(() => tcpConnect(adminSocket));
await new Promise<void>((resolve, reject) => bridge.once('error', reject).listen(adminPort, '127.0.0.1', resolve));

const service = await startWireguardService({
  ...optionsFromEnv(),
  netns: null,
  adminUrl: `http://127.0.0.1:${adminPort}`,
  port,
  origins: [origin],
  handshakeTimeoutMs: 8000,
  logger: process.env.LEAK_VERBOSE ? consoleLogger : silentLogger,
});
console.log(`ready ${service.wsUrl}`);

const stop = () => {
  bridge.close();
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
