// Starts the Linux desktop shell host: npx tsx shell/main.ts [--dist <folder>] [--no-window] [--test-hooks]
import { startShellHost, type ShellHost } from './shellHost.ts';
import { hostLog } from './log.ts';

interface CliOptions {
  distDir?: string;
  window?: boolean;
  testHooks?: boolean;
}

/**
 * Turns the arguments into options; a flag that is absent leaves its field undefined, so the
 * fallbacks in main and startShellHost apply.
 */
function parseArgs(argv: string[]): CliOptions {
  const options: CliOptions = {};
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    // The folder is the next argument, so the index moves past it; otherwise the loop would take
    // the folder for an unknown argument and exit with 2.
    if (arg === '--dist') options.distDir = argv[++i];
    else if (arg?.startsWith('--dist=')) options.distDir = arg.slice('--dist='.length);
    else if (arg === '--no-window') options.window = false;
    else if (arg === '--test-hooks') options.testHooks = true;
    else {
      hostLog.error(`unknown argument: ${arg}`);
      process.exit(2);
    }
  }
  return options;
}

async function main(): Promise<void> {
  const cli = parseArgs(process.argv.slice(2));
  let host: ShellHost | undefined;
  let stopping = false;
  const stop = async (code: number): Promise<void> => {
    // Closing the window and a signal can both ask for a stop; the first one wins and its exit
    // code counts.
    if (stopping) return;
    stopping = true;
    // While startShellHost is still running host is undefined, and the optional chain skips both
    // close and catch. A failed close is logged and the process still exits.
    await host?.close().catch((error: unknown) => hostLog.error('close failed:', error));
    process.exit(code);
  };

  try {
    host = await startShellHost({
      distDir: cli.distDir ?? process.env.SHELL_DIST_DIR,
      window: cli.window,
      testHooks: cli.testHooks,
      onWindowClosed: () => void stop(0),
    });
  } catch (error) {
    hostLog.error('cannot start:', error instanceof Error ? error.message : error);
    process.exit(1);
  }

  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  if (!host.windowOpen) hostLog.info(`open ${host.url} in a browser`);
  else hostLog.info(`serving ${host.url}`);
}

void main();
