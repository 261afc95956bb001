// @vitest-environment node
// The derivation both sides must agree on, pinned by vectors, and checked against a second HKDF implementation.
import { createHash, hkdfSync } from 'node:crypto';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { describe, expect, it } from 'vitest';
import { CONFIRM_LABEL, PSK_LABEL, decapsulateFrom, deriveExchangeKeys, encapsulateFor, keyFileBytes, kemKeyPair } from './presharedKeyExchange.ts';

/**
 * The bytes 0 to 63. ML-KEM key generation takes a 64-byte seed, and a fixed one yields the same
 * key pair on every run.
 */
const SEED = Uint8Array.from({ length: 64 }, (_, i) => i);
/**
 * Encapsulation normally draws fresh randomness; fixing it makes the ciphertext and shared secret
 * repeatable, which the pinned vectors rely on.
 */
const RANDOMNESS = new Uint8Array(32).fill(0x42);
const DEVICE = new Uint8Array(32).fill(0x11);
const SERVER = new Uint8Array(32).fill(0x22);
/**
 * Keys and ciphertexts run to more than a thousand bytes, so they are pinned by digest.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Null stays null, so a refused decapsulation shows up as a mismatch rather than an error in the
 * conversion.
 */
const hex = (bytes: Uint8Array | null) => (bytes ? Buffer.from(bytes).toString('hex') : null);

describe('preshared-key derivation', () => {
  it('gives the documented vector for fixed seeds', () => {
    const pair = kemKeyPair(SEED);
    expect(sha(pair.encapsulationKey)).toBe('0b7934c83125c788995e2ba6bd761e33046b3e40571be53e023309a29f398cc9');
    const sent = encapsulateFor(pair.encapsulationKey, DEVICE, SERVER, RANDOMNESS);
    expect(sha(sent.ciphertext)).toBe('9c7b2f8d05c70575ec03ed8f93b7bb298e1506b97e54e5e885748965b1466f1c');
    expect(hex(sent.presharedKey)).toBe('736e1f2962450001424377d6cfa167aaa8a1ee6f1fa7ac00ae2a54d809c77c24');
    expect(hex(sent.confirm)).toBe('fbb33b110d5da3735bebf11bdb681650e633aaf131b212dac5f395accfd76ebc');
    // The receiving side must reach the same key from the ciphertext, its own key pair and both
    // public keys.
    expect(hex(decapsulateFrom(pair, sent.ciphertext, sent.confirm, DEVICE, SERVER))).toBe(hex(sent.presharedKey));
  });

  it('is HKDF-SHA256 with an empty salt and label, a zero byte, device key, server key as info', () => {
    const pair = kemKeyPair(SEED);
    // Goes to the library directly, because encapsulateFor returns only the derived values and
    // this check needs the raw shared secret.
    const { sharedSecret } = ml_kem768.encapsulate(pair.encapsulationKey, RANDOMNESS);
    // The zero byte marks where the label ends, and the two 32-byte keys follow in fixed order, so
    // the info is the label's length plus 65 bytes.
    const info = (label: string) => Buffer.concat([Buffer.from(label), Buffer.from([0]), DEVICE, SERVER]);
    const keys = deriveExchangeKeys(sharedSecret, DEVICE, SERVER);
    expect(hex(keys.presharedKey)).toBe(Buffer.from(hkdfSync('sha256', sharedSecret, Buffer.alloc(0), info(PSK_LABEL), 32)).toString('hex'));
    expect(hex(keys.confirmKey)).toBe(Buffer.from(hkdfSync('sha256', sharedSecret, Buffer.alloc(0), info(CONFIRM_LABEL), 32)).toString('hex'));
  });

  it.each([
    ['the WireGuard keys swapped', SERVER, DEVICE],
    ['another device', new Uint8Array(32).fill(0x33), SERVER],
    ['another server', DEVICE, new Uint8Array(32).fill(0x33)],
  ])('gives another key for %s', (_what, device, server) => {
    const secret = new Uint8Array(32).fill(7);
    // The secret is the same on both sides, so a difference can come only from the device and
    // server keys in the info.
    expect(hex(deriveExchangeKeys(secret, device, server).presharedKey)).not.toBe(hex(deriveExchangeKeys(secret, DEVICE, SERVER).presharedKey));
  });
});

describe('confirmation', () => {
  const pair = kemKeyPair(SEED);
  const sent = encapsulateFor(pair.encapsulationKey, DEVICE, SERVER, RANDOMNESS);
  const flipped = (bytes: Uint8Array, at: number) => {
    // Works on a copy, since the cases share one sent message and changing it in place would spoil
    // the others.
    const copy = Uint8Array.from(bytes);
    copy[at] = (copy[at] as number) ^ 1;
    return copy;
  };
  const otherPair = kemKeyPair(new Uint8Array(64).fill(9));
  it.each([
    // Implicit rejection: each of these decapsulates without error to some unrelated secret.
    ['a ciphertext with one bit flipped', pair, flipped(sent.ciphertext, 500), sent.confirm, SERVER],
    ['a ciphertext for another key pair', otherPair, sent.ciphertext, sent.confirm, SERVER],
    ['a confirmation with one bit flipped', pair, sent.ciphertext, flipped(sent.confirm, 0), SERVER],
    ['a server key other than the one encapsulated for', pair, sent.ciphertext, sent.confirm, new Uint8Array(32).fill(0x44)],
  ])('refuses %s', (_what, keys, ciphertext, confirm, server) => {
    // In the last case key pair and ciphertext do match; the confirmation fails because the server
    // key is part of the derivation.
    expect(decapsulateFrom(keys, ciphertext, confirm, DEVICE, server)).toBeNull();
  });

  it('refuses fields of the wrong length loudly', () => {
    // A wrong length throws instead of returning null, which sets malformed input apart from a
    // failed confirmation. Dropping the first byte leaves 1087 bytes here and 1183 below.
    expect(() => decapsulateFrom(pair, sent.ciphertext.subarray(1), sent.confirm, DEVICE, SERVER)).toThrow(/1088 bytes/);
    expect(() => encapsulateFor(pair.encapsulationKey.subarray(1), DEVICE, SERVER)).toThrow(/1184 bytes/);
  });
});

describe('key file bytes', () => {
  it('are base64 and a newline, as Buffer writes it, for every length', () => {
    // Covers every remainder by three, and so each form of base64 padding, including none. A
    // 32-byte key leaves two bytes over and ends in a single equals sign.
    for (let length = 0; length <= 34; length += 1) {
      // Spreads values over the whole byte range: i = 3 gives 304, which the mask turns into 48.
      const key = Uint8Array.from({ length }, (_, i) => (i * 97 + 13) & 255);
      expect(Buffer.from(keyFileBytes(key)).toString()).toBe(`${Buffer.from(key).toString('base64')}\n`);
    }
  });
});
