// Readers of `wg show` and `ping` output. The dump's first line holds the private key: it is skipped, never kept.

export interface PeerTransfer {
  publicKey: string;
  rx: number;
  tx: number;
}

function lines(text: string): string[][] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => line.split('\t'));
}

const count = (text: string | undefined): number | null => (text !== undefined && /^\d+$/.test(text) ? Number(text) : null);

/** `wg show IF transfer`: one line per peer, "key\trx\ttx". */
export function parseTransfer(text: string): PeerTransfer[] {
  const peers: PeerTransfer[] = [];
  for (const [publicKey, rxText, txText] of lines(text)) {
    const rx = count(rxText);
    const tx = count(txText);
    if (publicKey && rx !== null && tx !== null) peers.push({ publicKey, rx, tx });
  }
  return peers;
}

/** Totals over every peer. */
export function totalTransfer(peers: readonly PeerTransfer[]): { rx: number; tx: number } {
  return peers.reduce((sum, p) => ({ rx: sum.rx + p.rx, tx: sum.tx + p.tx }), { rx: 0, tx: 0 });
}

/** `wg show IF latest-handshakes`: seconds since the epoch per peer, 0 when none yet. */
export function parseLatestHandshakes(text: string): Map<string, number> {
  const result = new Map<string, number>();
  for (const [publicKey, when] of lines(text)) {
    const seconds = count(when);
    if (publicKey && seconds !== null) result.set(publicKey, seconds);
  }
  return result;
}

export interface DumpPeer {
  publicKey: string;
  endpoint: string | null;
  allowedIps: string[];
  latestHandshake: number;
  rx: number;
  tx: number;
  keepalive: number | null;
}

/**
 * `wg show IF dump`: the interface line first (private key, public key, port, fwmark), then one line per peer.
 * Only the peers come back; the interface line is dropped whole.
 */
export function parseDump(text: string): DumpPeer[] {
  const peers: DumpPeer[] = [];
  for (const fields of lines(text).slice(1)) {
    const [publicKey, , endpoint, allowed, handshake, rx, tx, keepalive] = fields;
    if (fields.length !== 8 || !publicKey) continue;
    peers.push({
      publicKey,
      endpoint: endpoint && endpoint !== '(none)' ? endpoint : null,
      allowedIps: allowed && allowed !== '(none)' ? allowed.split(',') : [],
      latestHandshake: count(handshake) ?? 0,
      rx: count(rx) ?? 0,
      tx: count(tx) ?? 0,
      keepalive: count(keepalive),
    });
  }
  return peers;
}

/** The round trip of one `ping` reply in milliseconds, or null without a reply. */
export function parsePingTime(text: string): number | null {
  const match = /time[=<]([\d.]+) ?ms/.exec(text);
  if (!match?.[1]) return null;
  const ms = Number(match[1]);
  return Number.isFinite(ms) ? ms : null;
}
