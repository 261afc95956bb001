// `npm start`: the client with its local stand-ins, until Ctrl-C.
import { describeStack, startStack } from './stack.ts';

const stack = await startStack({
  shell: {
    onWindowClosed: () => {
      console.log('[start] the window was closed; stopping.');
      void stop(0);
    },
  },
}).catch((error: unknown) => {
  console.error('[start] could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});

console.log(`[start] Calverin Vorn is running:\n${describeStack(stack)}`);
if (!stack.shell.windowOpen) console.log(`[start] open ${stack.shell.url} in Chromium to use the client.`);
console.log('[start] press Ctrl-C to stop.');

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await stack.close();
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
