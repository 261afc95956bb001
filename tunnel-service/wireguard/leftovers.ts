// Finds wireguard-go daemons by interface, and stops the one a previous run recorded (it may have been killed hard).
import { readdir, readFile } from 'node:fs/promises';

/** The daemon's command line as the process table shows it: "wireguard-go -f IF". */
export function isDaemonFor(cmdline: string, ifname: string): boolean {
  const args = cmdline.split('\0').filter((a) => a !== '');
  return (args[0] ?? '').endsWith('wireguard-go') && args[args.length - 1] === ifname;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Pids of the daemons running for any of these interfaces. */
export async function findDaemons(ifnames: readonly string[]): Promise<number[]> {
  const entries = await readdir('/proc').catch(() => [] as string[]);
  const pids: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (ifnames.some((ifname) => isDaemonFor(cmdline, ifname))) pids.push(Number(entry));
  }
  return pids;
}

/** Kills one daemon by pid (TERM, then KILL), only when that pid still runs the daemon for our interface. */
export async function killRecordedDaemon(pid: number, ifname: string): Promise<boolean> {
  const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  if (!isDaemonFor(cmdline, ifname)) return false;
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(pid, s);
    } catch {
      // Gone already.
    }
  };
  signal('SIGTERM');
  for (let i = 0; i < 50 && alive(pid); i += 1) await new Promise((r) => setTimeout(r, 20));
  if (alive(pid)) signal('SIGKILL');
  return true;
}

/** Kills them by pid (TERM, then KILL); returns how many there were. For test topologies that own these names. */
export async function killLeftoverDaemons(ifname: string): Promise<number> {
  const pids = await findDaemons([ifname]);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // Gone already.
    }
  }
  for (let i = 0; i < 50 && pids.some(alive); i += 1) await new Promise((r) => setTimeout(r, 20));
  for (const pid of pids.filter(alive)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
  return pids.length;
}
