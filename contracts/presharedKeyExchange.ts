// Both halves of the post-quantum preshared-key exchange of peer registration: the admin side encapsulates to
// the device's ML-KEM-768 key, the tunnel service decapsulates; both derive the same WireGuard preshared key
// and the key that confirms it. Plain bytes in, bytes out; the derivation is written down in the docs folder.
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';

export const PQ_SIZES = {
  encapsulationKey: 1184,
  decapsulationKey: 2400,
  ciphertext: 1088,
  sharedSecret: 32,
  presharedKey: 32,
  confirm: 32,
  wireguardKey: 32,
} as const;

/** Versioned labels: a change of the derivation gets a new label, never a silent change of meaning. */
export const PSK_LABEL = 'calverin-vorn wireguard-psk v1';
export const CONFIRM_LABEL = 'calverin-vorn wireguard-psk-confirm v1';

export interface ExchangeKeys {
  /** The WireGuard preshared key. */
  presharedKey: Uint8Array;
  /** Keys the confirmation tag; never used for anything else. */
  confirmKey: Uint8Array;
}

function checkLength(what: string, bytes: Uint8Array, length: number): void {
  if (bytes.length !== length) throw new RangeError(`${what} must be ${length} bytes`);
}

/** info = label || 0x00 || device public key (32) || server public key (32). */
function info(label: string, devicePublicKey: Uint8Array, serverPublicKey: Uint8Array): Uint8Array {
  return concatBytes(utf8ToBytes(label), new Uint8Array([0]), devicePublicKey, serverPublicKey);
}

/** HKDF-SHA256 over the shared secret, empty salt, both WireGuard public keys (device first) in the info. */
export function deriveExchangeKeys(sharedSecret: Uint8Array, devicePublicKey: Uint8Array, serverPublicKey: Uint8Array): ExchangeKeys {
  checkLength('the shared secret', sharedSecret, PQ_SIZES.sharedSecret);
  checkLength('the device public key', devicePublicKey, PQ_SIZES.wireguardKey);
  checkLength('the server public key', serverPublicKey, PQ_SIZES.wireguardKey);
  return {
    presharedKey: hkdf(sha256, sharedSecret, undefined, info(PSK_LABEL, devicePublicKey, serverPublicKey), PQ_SIZES.presharedKey),
    confirmKey: hkdf(sha256, sharedSecret, undefined, info(CONFIRM_LABEL, devicePublicKey, serverPublicKey), 32),
  };
}

/** HMAC-SHA256 under the confirm key of SHA-256(encapsulation key) || ciphertext: this answer, to this request. */
export function confirmTag(confirmKey: Uint8Array, encapsulationKey: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  return hmac(sha256, confirmKey, concatBytes(sha256(encapsulationKey), ciphertext));
}

/** Compares in time independent of where the bytes differ. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}

export interface Encapsulated {
  ciphertext: Uint8Array;
  confirm: Uint8Array;
  presharedKey: Uint8Array;
}

/**
 * The admin side: encapsulates to the device's key and derives what the server and the answer need.
 * `randomness` (32 bytes) only for test vectors. Throws on a key that is not a valid encapsulation key.
 */
export function encapsulateFor(
  encapsulationKey: Uint8Array,
  devicePublicKey: Uint8Array,
  serverPublicKey: Uint8Array,
  randomness?: Uint8Array,
): Encapsulated {
  checkLength('the encapsulation key', encapsulationKey, PQ_SIZES.encapsulationKey);
  const { cipherText, sharedSecret } = ml_kem768.encapsulate(encapsulationKey, randomness);
  try {
    const keys = deriveExchangeKeys(sharedSecret, devicePublicKey, serverPublicKey);
    const confirm = confirmTag(keys.confirmKey, encapsulationKey, cipherText);
    keys.confirmKey.fill(0);
    return { ciphertext: cipherText, confirm, presharedKey: keys.presharedKey };
  } finally {
    sharedSecret.fill(0);
  }
}

export interface KemKeyPair {
  encapsulationKey: Uint8Array;
  decapsulationKey: Uint8Array;
}

/** A fresh ML-KEM-768 key pair; `seed` (64 bytes) only for test vectors. */
export function kemKeyPair(seed?: Uint8Array): KemKeyPair {
  const { publicKey, secretKey } = ml_kem768.keygen(seed);
  return { encapsulationKey: publicKey, decapsulationKey: secretKey };
}

/**
 * The device side: the preshared key, or null when the confirmation does not hold (a wrong ciphertext
 * decapsulates to an unrelated secret without any error, so the tag is the only way to tell).
 */
export function decapsulateFrom(
  pair: KemKeyPair,
  ciphertext: Uint8Array,
  confirm: Uint8Array,
  devicePublicKey: Uint8Array,
  serverPublicKey: Uint8Array,
): Uint8Array | null {
  checkLength('the ciphertext', ciphertext, PQ_SIZES.ciphertext);
  checkLength('the confirmation', confirm, PQ_SIZES.confirm);
  const sharedSecret = ml_kem768.decapsulate(ciphertext, pair.decapsulationKey);
  try {
    const keys = deriveExchangeKeys(sharedSecret, devicePublicKey, serverPublicKey);
    const ok = sameBytes(confirmTag(keys.confirmKey, pair.encapsulationKey, ciphertext), confirm);
    keys.confirmKey.fill(0);
    if (ok) return keys.presharedKey;
    keys.presharedKey.fill(0);
    return null;
  } finally {
    sharedSecret.fill(0);
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The key as `wg` reads it from a file (base64 and a newline), written into bytes that can be wiped. */
export function keyFileBytes(key: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 * Math.ceil(key.length / 3) + 1).fill(0x3d);
  for (let i = 0, at = 0; i < key.length; i += 3, at += 4) {
    const n = ((key[i] ?? 0) << 16) | ((key[i + 1] ?? 0) << 8) | (key[i + 2] ?? 0);
    // 2, 3 or 4 characters for 1, 2 or 3 bytes; the padding stays.
    for (let j = 0; j < Math.min(4, key.length - i + 1); j += 1) out[at + j] = ALPHABET.charCodeAt((n >> (18 - 6 * j)) & 63);
  }
  out[out.length - 1] = 0x0a;
  return out;
}
