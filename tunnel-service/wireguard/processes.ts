// Child processes of the tunnel and its test servers: bounded waits and stopping by pid.
import type { ChildProcess } from 'node:child_process';
import { access } from 'node:fs/promises';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/** TERM, then KILL after `graceMs` for those still running. */
export async function stopChildren(children: readonly ChildProcess[], graceMs = 1000): Promise<void> {
  const live = children.filter(running);
  const gone = live.map((c) => new Promise((r) => c.once('exit', r)));
  for (const c of live) c.kill('SIGTERM');
  await Promise.race([Promise.all(gone), sleep(graceMs)]);
  for (const c of live) if (running(c)) c.kill('SIGKILL');
}

/** Waits (bounded: 3 s) for a daemon's control socket; fails early when the daemon ends. */
export async function waitForSocket(path: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i += 1) {
    if (await access(path).then(() => true, () => false)) return;
    if (!running(child)) throw new Error('the daemon ended at start');
    await sleep(10);
  }
  throw new Error('the daemon made no control socket');
}
