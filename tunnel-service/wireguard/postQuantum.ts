// The device's half of the post-quantum preshared-key exchange: a fresh ML-KEM-768 key pair per registration,
// the answer's ciphertext checked (length, not seen before, confirmation), the preshared key handed to `wg` on
// standard input and wiped. Nothing of it is logged, stored or kept past the connect.
import { createHash } from 'node:crypto';
import { PQ_SIZES, decapsulateFrom, keyFileBytes, kemKeyPair, type KemKeyPair } from '../../contracts/presharedKeyExchange.ts';
import { inNamespace, type TunnelConfig } from './commandPlan.ts';
import type { CommandResult, RunCommand } from './commandRunner.ts';
import type { PqAnswer, Registration } from './validate.ts';

/** Hashes of the last ciphertexts this process took, so an answer replayed from an earlier connect is refused. */
export class SeenCiphertexts {
  private readonly order: string[] = [];
  private readonly known = new Set<string>();

  constructor(private readonly limit = 1024) {}

  /** True when the ciphertext was seen before; remembers it either way. */
  check(ciphertext: Uint8Array): boolean {
    const hash = createHash('sha256').update(ciphertext).digest('base64');
    if (this.known.has(hash)) return true;
    this.known.add(hash);
    this.order.push(hash);
    if (this.order.length > this.limit) this.known.delete(this.order.shift() as string);
    return false;
  }

  get size(): number {
    return this.known.size;
  }
}

const processSeen = new SeenCiphertexts();

export interface PendingExchange {
  /** The encapsulation key as the request carries it (base64). */
  kemPublicKey: string;
  /** The preshared key, or the reason there is none. The key pair is wiped either way. */
  finish(pq: PqAnswer, devicePublicKey: string, serverPublicKey: string): Buffer | string;
  /** Wipes the key pair; safe to call more than once. */
  discard(): void;
}

const keyBytes = (base64: string) => Buffer.from(base64, 'base64');

/** A fresh key pair for one registration. `pair` only for tests. */
export function startExchange(seen: SeenCiphertexts = processSeen, pair: KemKeyPair = kemKeyPair()): PendingExchange {
  let live = true;
  const discard = () => {
    pair.decapsulationKey.fill(0);
    live = false;
  };
  return {
    kemPublicKey: Buffer.from(pair.encapsulationKey).toString('base64'),
    discard,
    finish(pq, devicePublicKey, serverPublicKey) {
      try {
        if (!live) return 'the post-quantum key pair is gone';
        if (pq.ciphertext.length !== PQ_SIZES.ciphertext || pq.confirm.length !== PQ_SIZES.confirm) return 'the post-quantum answer has the wrong length';
        if (seen.check(pq.ciphertext)) return 'the post-quantum ciphertext was already used';
        const psk = decapsulateFrom(pair, pq.ciphertext, pq.confirm, keyBytes(devicePublicKey), keyBytes(serverPublicKey));
        if (!psk) return 'the post-quantum confirmation does not hold';
        return Buffer.from(psk.buffer, psk.byteOffset, psk.byteLength);
      } finally {
        discard();
      }
    },
  };
}

/** Wipes the registration's preshared key. */
export function wipeRegistration(registration: Registration | null | undefined): void {
  if (!registration?.presharedKey) return;
  registration.presharedKey.fill(0);
  registration.presharedKey = null;
}

/**
 * A command that reads a key from /dev/stdin. `wg` opens that path, which fails on the socket Node gives a child
 * as its standard input; a shell pipe in between makes it a pipe. The arguments stay arguments ("$@").
 */
export function keyOnStdin(argv: readonly string[]): string[] {
  return ['sh', '-c', 'cat | "$@"', 'sh', ...argv];
}

/** `wg` reads the preshared key from standard input: never a command line, never a file. */
export function presharedKeyCommand(cfg: TunnelConfig, serverPublicKey: string): string[] {
  return inNamespace(cfg, keyOnStdin(['wg', 'set', cfg.ifname, 'peer', serverPublicKey, 'preshared-key', '/dev/stdin']));
}

/**
 * Hands the registration's preshared key to the tunnel's peer and wipes it, whatever `wg` answers.
 * Without a key (a server that does not offer the exchange) the peer keeps none.
 */
export async function applyPresharedKey(run: RunCommand, cfg: TunnelConfig, registration: Registration): Promise<CommandResult> {
  const key = registration.presharedKey;
  if (!key) return { ok: true, stdout: '', stderr: '' };
  const text = keyFileBytes(key);
  try {
    return await run(presharedKeyCommand(cfg, registration.serverPublicKey), { input: text, timeoutMs: 5000 });
  } finally {
    text.fill(0);
    wipeRegistration(registration);
  }
}
