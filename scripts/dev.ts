// `npm run dev`: the stand-ins and the shell host as `npm start` runs them, plus Vite's dev server, whose page
// the tunnel link and the account service admit only because this command says so.
import { DEV_ORIGINS_SETTING, DEV_SERVER_PORT } from '../common/ports.ts';

process.env[DEV_ORIGINS_SETTING] = '1';

const { createServer } = await import('vite');
const { describeStack, startStack } = await import('./stack.ts');

const stack = await startStack({ window: false }).catch((error: unknown) => {
  console.error('[dev] could not start the stand-ins:', error instanceof Error ? error.message : error);
  process.exit(1);
});
const vite = await createServer({ server: { port: DEV_SERVER_PORT } }).catch(async (error: unknown) => {
  console.error('[dev] could not start the dev server:', error instanceof Error ? error.message : error);
  await stack.close();
  process.exit(1);
});
await vite.listen();
console.log(`[dev] stand-ins:\n${describeStack(stack)}`);
vite.printUrls();
console.log('[dev] press Ctrl-C to stop.');

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([vite.close(), stack.close()]);
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
