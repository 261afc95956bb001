// Processes of a window, read from /proc (Linux): for stopping what a window leaves behind and for
// measuring its memory.
import { readdirSync, readFileSync } from 'node:fs';

function readProc(pid: string, file: string): string | null {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return null;
  }
}

function allPids(): string[] {
  try {
    return readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
}

/** Parent pid from /proc/<pid>/stat; the command name in parentheses may hold spaces. */
export function parentOf(stat: string): number | null {
  const close = stat.lastIndexOf(')');
  const fields = stat.slice(close + 2).split(' ');
  const parent = Number(fields[1]);
  return Number.isInteger(parent) ? parent : null;
}

/** `root` and every process below it that is alive now. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const pid of allPids()) {
    const stat = readProc(pid, 'stat');
    const parent = stat ? parentOf(stat) : null;
    if (parent === null) continue;
    const list = children.get(parent) ?? [];
    list.push(Number(pid));
    children.set(parent, list);
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    if (found.includes(pid)) continue;
    if (pid !== root || readProc(String(pid), 'stat') !== null) found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** Processes with a command-line word holding `text`, and every process below them. */
export function processesWithArgument(text: string): number[] {
  const roots = allPids()
    .filter((pid) => (readProc(pid, 'cmdline') ?? '').split('\0').some((word) => word.includes(text)))
    .map(Number);
  return [...new Set(roots.flatMap((root) => processTree(root)))];
}

/** Resident memory of the processes in KiB (VmRSS), those already gone counted as nothing. */
export function residentKiB(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(readProc(String(pid), 'status') ?? '');
    if (match) total += Number(match[1]);
  }
  return total;
}
