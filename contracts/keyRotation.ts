// The preshared-key rotation inside a running tunnel, between the device and its VPN server only: the wire format
// of its four messages and the derivation of each epoch's key. Plain bytes in, bytes out; both ends use it.
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { PQ_SIZES, sameBytes } from './presharedKeyExchange.ts';

/** UDP port of the responder on the server's tunnel address. */
export const KEY_EXCHANGE_PORT = 51822;
/** How often the device renews the key by default. */
export const ROTATION_INTERVAL_MS = 120_000;

export const ROTATION_PSK_LABEL = 'calverin-vorn wireguard-psk rotation v1';
export const ROTATION_CONFIRM_LABEL = 'calverin-vorn wireguard-psk-confirm rotation v1';

const MAGIC = [0x43, 0x56, 0x4b, 0x31]; // "CVK1"
export const MESSAGE = { offer: 1, answer: 2, commit: 3, done: 4, bye: 5 } as const;
export type MessageType = keyof typeof MESSAGE;

/** Every message: magic (4) || type (1) || epoch (4, big-endian) || body. */
const HEADER = 9;
const BODY: Record<MessageType, number> = {
  offer: PQ_SIZES.encapsulationKey,
  answer: PQ_SIZES.ciphertext + 32,
  commit: 32,
  done: 32,
  bye: 0,
};

export type RotationMessage =
  | { type: 'offer'; epoch: number; encapsulationKey: Uint8Array }
  | { type: 'answer'; epoch: number; ciphertext: Uint8Array; confirm: Uint8Array }
  | { type: 'commit' | 'done'; epoch: number; tag: Uint8Array }
  | { type: 'bye'; epoch: number };

const u32 = (n: number) => new Uint8Array([(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);

export function isEpoch(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 0xffffffff;
}

export function encodeMessage(m: RotationMessage): Uint8Array {
  if (!isEpoch(m.epoch)) throw new RangeError('the epoch is out of range');
  const body =
    m.type === 'offer' ? [m.encapsulationKey] : m.type === 'answer' ? [m.ciphertext, m.confirm] : m.type === 'bye' ? [] : [m.tag];
  const out = concatBytes(new Uint8Array([...MAGIC, MESSAGE[m.type]]), u32(m.epoch), ...body);
  if (out.length !== HEADER + BODY[m.type]) throw new RangeError(`a ${m.type} has the wrong length`);
  return out;
}

/** The message, or null for anything else (wrong magic, type or length): a datagram is never half-read. */
export function decodeMessage(bytes: Uint8Array): RotationMessage | null {
  if (bytes.length < HEADER || MAGIC.some((b, i) => bytes[i] !== b)) return null;
  const type = (Object.keys(MESSAGE) as MessageType[]).find((t) => MESSAGE[t] === bytes[4]);
  if (!type || bytes.length !== HEADER + BODY[type]) return null;
  const epoch = (((bytes[5] as number) << 24) >>> 0) + ((bytes[6] as number) << 16) + ((bytes[7] as number) << 8) + (bytes[8] as number);
  const body = bytes.slice(HEADER);
  switch (type) {
    case 'offer':
      return { type, epoch, encapsulationKey: body };
    case 'answer':
      return { type, epoch, ciphertext: body.slice(0, PQ_SIZES.ciphertext), confirm: body.slice(PQ_SIZES.ciphertext) };
    case 'bye':
      return { type, epoch };
    default:
      return { type, epoch, tag: body };
  }
}

export interface EpochKeys {
  presharedKey: Uint8Array;
  confirmKey: Uint8Array;
}

/** info = label || 0x00 || device key (32) || server key (32) || epoch (4, big-endian). */
export function deriveEpochKeys(sharedSecret: Uint8Array, devicePublicKey: Uint8Array, serverPublicKey: Uint8Array, epoch: number): EpochKeys {
  if (sharedSecret.length !== PQ_SIZES.sharedSecret || devicePublicKey.length !== 32 || serverPublicKey.length !== 32 || !isEpoch(epoch)) {
    throw new RangeError('the derivation takes a 32-byte secret, two 32-byte keys and an epoch');
  }
  const info = (label: string) => concatBytes(utf8ToBytes(label), new Uint8Array([0]), devicePublicKey, serverPublicKey, u32(epoch));
  return {
    presharedKey: hkdf(sha256, sharedSecret, undefined, info(ROTATION_PSK_LABEL), 32),
    confirmKey: hkdf(sha256, sharedSecret, undefined, info(ROTATION_CONFIRM_LABEL), 32),
  };
}

/**
 * The three tags under an epoch's confirm key, each bound to the offer by SHA-256 of its encapsulation key:
 * answer (the server encapsulated to this key), commit (the device derived the same key), done (the server applied it).
 */
export function rotationTag(kind: 'answer' | 'commit' | 'done', confirmKey: Uint8Array, epoch: number, encapsulationKey: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  return hmac(sha256, confirmKey, concatBytes(utf8ToBytes(kind), new Uint8Array([0]), u32(epoch), sha256(encapsulationKey), ciphertext));
}

export interface ServerEpoch {
  ciphertext: Uint8Array;
  confirm: Uint8Array;
  keys: EpochKeys;
}

/** The server's half: encapsulates to the offer's key. Throws on a key that fails the FIPS 203 check. `randomness` for vectors only. */
export function answerOffer(encapsulationKey: Uint8Array, devicePublicKey: Uint8Array, serverPublicKey: Uint8Array, epoch: number, randomness?: Uint8Array): ServerEpoch {
  if (encapsulationKey.length !== PQ_SIZES.encapsulationKey) throw new RangeError('the encapsulation key has the wrong length');
  const { cipherText, sharedSecret } = ml_kem768.encapsulate(encapsulationKey, randomness);
  try {
    const keys = deriveEpochKeys(sharedSecret, devicePublicKey, serverPublicKey, epoch);
    return { ciphertext: cipherText, confirm: rotationTag('answer', keys.confirmKey, epoch, encapsulationKey, cipherText), keys };
  } finally {
    sharedSecret.fill(0);
  }
}

/** The device's half: the epoch's keys, or null when the answer's confirmation does not hold (the secret is wiped then). */
export function takeAnswer(
  pair: { encapsulationKey: Uint8Array; decapsulationKey: Uint8Array },
  ciphertext: Uint8Array,
  confirm: Uint8Array,
  devicePublicKey: Uint8Array,
  serverPublicKey: Uint8Array,
  epoch: number,
): EpochKeys | null {
  if (ciphertext.length !== PQ_SIZES.ciphertext || confirm.length !== 32) return null;
  const sharedSecret = ml_kem768.decapsulate(ciphertext, pair.decapsulationKey);
  try {
    const keys = deriveEpochKeys(sharedSecret, devicePublicKey, serverPublicKey, epoch);
    if (sameBytes(rotationTag('answer', keys.confirmKey, epoch, pair.encapsulationKey, ciphertext), confirm)) return keys;
    wipeKeys(keys);
    return null;
  } finally {
    sharedSecret.fill(0);
  }
}

export function wipeKeys(keys: EpochKeys | null | undefined): void {
  keys?.presharedKey.fill(0);
  keys?.confirmKey.fill(0);
}
