// The soak benchmark's host: the stand-ins, the simulated tunnel and the shell host serving the built page,
// in a process of its own so its memory is measured apart from the benchmark's. Says "ready" on stdout.
import { startStack } from '../scripts/stack.ts';

const stack = await startStack({ testHooks: true, window: false, accountDataDir: ':memory:', quiet: true });
process.stdout.write(`${JSON.stringify({ type: 'ready', url: stack.shell.url })}\n`);

const stop = async () => {
  await stack.close();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
// The benchmark's end closes stdin: stop with it, so a killed benchmark leaves nothing on the ports.
process.stdin.on('end', () => void stop());
process.stdin.resume();
