// The part of `npm run start:wireguard` that runs as the invoking user: builds the client, starts the stand-ins
// and the shell host with its window. The root part that started it owns the VPN servers and the tunnel
// service; peer registrations for the local VPN servers go to it over the IPC channel.
import type { Server } from '../contracts/tunnelProtocol.ts';
import { relayedRegistrar, type RegistrarReply } from './registrarRelay.ts';
import { describeStack, startStack, type Stack } from './stack.ts';

type FromRoot = { kind: 'start'; catalogue: Server[] } | RegistrarReply;

const send = (message: unknown) => process.send?.(message);
if (!process.send) {
  console.error('[start] this part is started by scripts/start-wireguard.ts');
  process.exit(1);
}

/** The VPN servers' registrar, in the root part: every call travels there and back. */
const { registrar, settle } = relayedRegistrar(send);

let stack: Stack | null = null;
let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await stack?.close().catch(() => {});
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
process.on('disconnect', () => void stop(0));

process.on('message', (message: FromRoot) => {
  if (message.kind === 'result' || message.kind === 'error') {
    settle(message);
    return;
  }
  void begin(message.catalogue);
});

async function begin(catalogue: Server[]): Promise<void> {
  try {
    const { build } = await import('vite');
    await build({ logLevel: 'warn' });
    stack = await startStack({
      withoutTunnel: true,
      account: { peers: registrar, catalogue },
      shell: {
        onWindowClosed: () => {
          console.log('[start] the window was closed; stopping.');
          void stop(0);
        },
      },
    });
    send({ kind: 'ready', accountUrl: stack.account.url, description: describeStack(stack, 'WireGuard, run as root; no control API'), shellUrl: stack.shell.url, windowOpen: stack.shell.windowOpen });
  } catch (error) {
    console.error('[start] could not start the stand-ins:', (error as Error).message);
    await stop(1);
  }
}
