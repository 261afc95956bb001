// Who is at the other end of a loopback TCP connection: the kernel's socket tables (/proc/net/tcp and tcp6) list
// every socket with its addresses, state and owner, so the peer's socket is the one whose local end is our remote
// end and whose remote end is our local end. Used by the root tunnel service and the shell host to admit only the
// desktop user's processes.
import { readFile } from 'node:fs/promises';

export interface SocketEntry {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
  /** TCP state as the kernel numbers it: 1 is ESTABLISHED. */
  state: number;
  uid: number;
  inode: number;
}

const ESTABLISHED = 1;

/** "::ffff:127.0.0.1" and "127.0.0.1" are the same peer. */
export function normalAddress(address: string): string {
  const lower = address.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped) return mapped[1] as string;
  if (lower === '0:0:0:0:0:0:0:1') return '::1';
  return lower;
}

/** A kernel hex address: IPv4 as one little-endian word, IPv6 as four of them. */
function hexAddress(hex: string): string | null {
  if (/^[0-9A-Fa-f]{8}$/.test(hex)) {
    const n = Number.parseInt(hex, 16);
    return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24].join('.');
  }
  if (!/^[0-9A-Fa-f]{32}$/.test(hex)) return null;
  const bytes: number[] = [];
  for (let word = 0; word < 4; word += 1) {
    const n = Number.parseInt(hex.slice(word * 8, word * 8 + 8), 16);
    bytes.push(n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24);
  }
  if (bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff) {
    return bytes.slice(12).join('.');
  }
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push((((bytes[i] as number) << 8) | (bytes[i + 1] as number)).toString(16));
  // The compressed form Node uses for remoteAddress: the longest run of zero groups becomes "::".
  let best = -1;
  let bestLength = 0;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== '0') {
      i += 1;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === '0') j += 1;
    if (j - i > bestLength && j - i > 1) {
      best = i;
      bestLength = j - i;
    }
    i = j;
  }
  if (best < 0) return groups.join(':');
  return `${groups.slice(0, best).join(':')}::${groups.slice(best + bestLength).join(':')}`;
}

function endpoint(text: string | undefined): { address: string; port: number } | null {
  const [hex, port] = (text ?? '').split(':');
  const address = hexAddress(hex ?? '');
  if (address === null || !/^[0-9A-Fa-f]{4}$/.test(port ?? '')) return null;
  return { address, port: Number.parseInt(port as string, 16) };
}

/** One table's lines (the header and unreadable lines are skipped). */
export function parseSocketTable(text: string): SocketEntry[] {
  const entries: SocketEntry[] = [];
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (!/^\d+:$/.test(fields[0] ?? '')) continue;
    const local = endpoint(fields[1]);
    const remote = endpoint(fields[2]);
    const state = Number.parseInt(fields[3] ?? '', 16);
    const uid = Number(fields[7]);
    const inode = Number(fields[9]);
    if (!local || !remote || !Number.isInteger(state) || !Number.isInteger(uid) || !Number.isInteger(inode)) continue;
    entries.push({ localAddress: local.address, localPort: local.port, remoteAddress: remote.address, remotePort: remote.port, state, uid, inode });
  }
  return entries;
}

export interface ConnectionEnds {
  /** Our end, as the accepted socket sees it. */
  localAddress: string;
  localPort: number;
  /** The peer's end. */
  remoteAddress: string;
  remotePort: number;
}

/** The uid that owns the peer's socket of `ends`, or null when no established socket matches. */
export function peerUid(entries: readonly SocketEntry[], ends: ConnectionEnds): number | null {
  const local = normalAddress(ends.localAddress);
  const remote = normalAddress(ends.remoteAddress);
  for (const entry of entries) {
    if (
      entry.state === ESTABLISHED &&
      entry.localPort === ends.remotePort &&
      entry.remotePort === ends.localPort &&
      normalAddress(entry.localAddress) === remote &&
      normalAddress(entry.remoteAddress) === local &&
      entry.inode !== 0
    ) {
      return entry.uid;
    }
  }
  return null;
}

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** Reads the kernel's tables; a table that cannot be read counts as empty. */
export async function readSocketTables(paths: readonly string[] = TABLES): Promise<SocketEntry[]> {
  const texts = await Promise.all(paths.map((path) => readFile(path, 'utf8').catch(() => '')));
  return texts.flatMap(parseSocketTable);
}

export interface SocketLike {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

/** The owner of a loopback peer, or null when it cannot be found (then nothing is admitted). */
export async function loopbackPeerUid(socket: SocketLike, read: () => Promise<SocketEntry[]> = readSocketTables): Promise<number | null> {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (!localAddress || !remoteAddress || localPort === undefined || remotePort === undefined) return null;
  return peerUid(await read(), { localAddress, localPort, remoteAddress, remotePort });
}

/** Who may connect: root and the listed uids. */
export class PeerPolicy {
  private readonly allowed: ReadonlySet<number>;
  private readonly lastLogged = new Map<number | null, number>();
  /** The next read of the tables, not begun yet: the lookups waiting for it share it. */
  private next: Promise<SocketEntry[]> | null = null;

  constructor(
    uids: Iterable<number>,
    private readonly log: (message: string) => void,
    private readonly read: () => Promise<SocketEntry[]> = readSocketTables,
    private readonly now: () => number = Date.now,
    private readonly checks: boolean = process.platform === 'linux',
    /** When the next read begins: after this turn's lookups have all asked. */
    private readonly defer: (begin: () => void) => void = (begin) => void setImmediate(begin),
  ) {
    this.allowed = new Set([0, ...uids]);
    if (!checks) log('the owner of a connection cannot be checked on this system: every local process is served');
  }

  /**
   * The tables as read after this lookup asked. Lookups that come together (a burst of links) share one read and
   * one parse; a read already under way is never shared, since it may have begun before this connection was made.
   */
  private freshTables(): Promise<SocketEntry[]> {
    this.next ??= new Promise<void>((resolve) => this.defer(resolve)).then(() => {
      this.next = null;
      return this.read();
    });
    return this.next;
  }

  get uids(): number[] {
    return [...this.allowed].sort((a, b) => a - b);
  }

  /** True when the peer of `socket` belongs to an allowed user; refusals are logged once per uid a minute. */
  async admits(socket: SocketLike, what: string): Promise<boolean> {
    // Only Linux has the tables; elsewhere the development stand-ins serve whoever reaches loopback.
    if (!this.checks) return true;
    let uid: number | null;
    try {
      uid = await loopbackPeerUid(socket, () => this.freshTables());
    } catch {
      uid = null;
    }
    if (uid !== null && this.allowed.has(uid)) return true;
    const now = this.now();
    const last = this.lastLogged.get(uid);
    if (last === undefined || now - last >= 60_000) {
      this.lastLogged.set(uid, now);
      if (this.lastLogged.size > 1024) this.lastLogged.clear();
      this.log(`refused ${what} from ${uid === null ? 'an unknown owner' : `uid ${uid}`} (allowed: ${this.uids.join(', ')})`);
    }
    return false;
  }
}

const LISTEN = 0x0a;

/** The owners of the sockets listening on loopback `port` (IPv4 or IPv6). */
export function listenerUids(entries: readonly SocketEntry[], port: number): number[] {
  const loopback = new Set(['127.0.0.1', '::1', '0.0.0.0', '::']);
  return [...new Set(entries.filter((e) => e.state === LISTEN && e.localPort === port && loopback.has(normalAddress(e.localAddress))).map((e) => e.uid))];
}
