// The run record: what this service made on the machine, written before it makes it, so a restart after a crash
// removes exactly that (and restores the kill-switch block) and nothing else.
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../../contracts/tunnelProtocol.ts';
import type { RoutingIds } from './commandPlan.ts';
import { isTableName } from './firewallPlan.ts';
import { isIPAddress, isInterfaceName, isNamespaceName, isPort } from './validate.ts';

export type DnsChange =
  /** The namespace's own resolv.conf (written, removed on down). */
  | { kind: 'netns'; file: string }
  | { kind: 'resolved'; ifname: string }
  /** /etc/resolv.conf rewritten; `backup` holds the text it had before. */
  | { kind: 'resolv-conf'; file: string; backup: string };

export interface RunRecord {
  version: 1;
  interface: string;
  namespace: string | null;
  /** The daemon's pid, once started. */
  pid: number | null;
  fwmark: number;
  routing: RoutingIds;
  /** The nftables table (inet family), when one was made. */
  firewallTable: string | null;
  /** The kill switch was on and the tunnel meant to be up: a restart restores the block. */
  holdBlock: boolean;
  dns: DnsChange | null;
  /** The admin server's addresses at the last connect: a restored block lets them through, as no lookup can pass it. */
  adminTcp: Array<{ ip: string; port: number }>;
}

export const RUN_RECORD = 'running.json';

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= 0x7fffffff;
const isPath = (v: unknown): v is string => typeof v === 'string' && v.startsWith('/') && !v.includes('\0') && !v.split('/').includes('..');

function dnsOf(v: unknown): DnsChange | null | undefined {
  if (v === null) return null;
  if (!isRecord(v)) return undefined;
  if (v.kind === 'netns' && isPath(v.file)) return { kind: 'netns', file: v.file };
  if (v.kind === 'resolved' && isInterfaceName(v.ifname)) return { kind: 'resolved', ifname: v.ifname };
  if (v.kind === 'resolv-conf' && isPath(v.file) && isPath(v.backup)) return { kind: 'resolv-conf', file: v.file, backup: v.backup };
  return undefined;
}

/** The record from its text, or null when it is missing or not one of ours (then nothing is touched). */
export function parseRunRecord(text: string | null): RunRecord | null {
  if (text === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(v) || v.version !== 1 || !isInterfaceName(v.interface)) return null;
  if (v.namespace !== null && !isNamespaceName(v.namespace)) return null;
  if (v.pid !== null && !isCount(v.pid)) return null;
  if (!isCount(v.fwmark) || !isRecord(v.routing) || !isCount(v.routing.table) || !isRecord(v.routing.priorities)) return null;
  const p = v.routing.priorities;
  if (!isCount(p.exclude) || !isCount(p.suppress) || !isCount(p.tunnel)) return null;
  if (v.firewallTable !== null && !isTableName(v.firewallTable)) return null;
  const dns = dnsOf(v.dns);
  if (dns === undefined || typeof v.holdBlock !== 'boolean') return null;
  const admin = v.adminTcp ?? [];
  if (!Array.isArray(admin) || admin.length > 8 || !admin.every((a) => isRecord(a) && isIPAddress(a.ip) && isPort(a.port))) return null;
  return {
    version: 1,
    interface: v.interface,
    namespace: v.namespace as string | null,
    pid: v.pid as number | null,
    fwmark: v.fwmark,
    routing: { table: v.routing.table, priorities: { exclude: p.exclude, suppress: p.suppress, tunnel: p.tunnel } },
    firewallTable: v.firewallTable as string | null,
    holdBlock: v.holdBlock,
    dns,
    adminTcp: (admin as Array<{ ip: string; port: number }>).map((a) => ({ ip: a.ip, port: a.port })),
  };
}

export class RunRecordStore {
  constructor(private readonly stateDir: string) {}

  get path(): string {
    return join(this.stateDir, RUN_RECORD);
  }

  async read(): Promise<RunRecord | null> {
    return parseRunRecord(await readFile(this.path, 'utf8').catch(() => null));
  }

  /** Written whole to a new file and renamed over the old: a crash never leaves half a record. */
  async write(record: RunRecord): Promise<void> {
    const next = `${this.path}.next`;
    await writeFile(next, JSON.stringify(record), { mode: 0o600 });
    await rename(next, this.path);
  }

  async remove(): Promise<void> {
    await rm(this.path, { force: true });
  }
}
