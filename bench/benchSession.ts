// What the window benchmarks share before they start: a session bus of their own, and their options.
import { spawnSync, type ChildProcess } from 'node:child_process';

/** The windows need a session bus (tray, accessibility): without one, runs this benchmark again inside a private one. */
export function inOwnSessionBus(): void {
  if (process.env.DBUS_SESSION_BUS_ADDRESS || process.env.BENCH_IN_SESSION) return;
  const again = spawnSync('dbus-run-session', ['--', process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, BENCH_IN_SESSION: '1' },
  });
  process.exit(again.status ?? 1);
}

/** `--name value` or `--name=value` from the command line. */
export function option(name: string, fallback: string): string {
  const argv = process.argv.slice(2);
  const index = argv.indexOf(`--${name}`);
  if (index >= 0 && argv[index + 1] !== undefined) return argv[index + 1] as string;
  const inline = argv.find((arg) => arg.startsWith(`--${name}=`));
  return inline ? inline.slice(name.length + 3) : fallback;
}

/** Ends the benchmark's host: its standard input closed, then killed if it has not gone within 10 s. */
export async function endHost(host: ChildProcess): Promise<void> {
  host.stdin?.end();
  await new Promise((resolve) => {
    if (host.exitCode !== null) resolve(null);
    host.once('exit', resolve);
    setTimeout(() => {
      host.kill('SIGKILL');
      resolve(null);
    }, 10_000).unref();
  });
}
