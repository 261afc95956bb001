// @vitest-environment node
import { hkdfSync } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { answerOffer, decodeMessage, deriveEpochKeys, encodeMessage, rotationTag, takeAnswer, type RotationMessage } from './keyRotation.ts';
import { kemKeyPair } from './presharedKeyExchange.ts';

/**
 * D and S must differ, or the swapped-keys case below would derive the same key and prove nothing.
 */
const D = new Uint8Array(32).fill(0x11);
const S = new Uint8Array(32).fill(0x22);
const hex = (b: Uint8Array) => bytesToHex(b);

describe('the rotation derivation', () => {
  // The fixed seed and the fixed last argument of answerOffer make the result repeatable. Changing
  // either, or D, S or the epoch, invalidates the expected values.
  it('matches the documented test vectors', () => {
    const pair = kemKeyPair(Uint8Array.from({ length: 64 }, (_, i) => i));
    const a = answerOffer(pair.encapsulationKey, D, S, 7, new Uint8Array(32).fill(0x42));
    expect(hex(sha256(a.ciphertext))).toBe('9c7b2f8d05c70575ec03ed8f93b7bb298e1506b97e54e5e885748965b1466f1c');
    expect(hex(a.keys.presharedKey)).toBe('fdff9a7015a5e33fca3d26c616a478a7892c58bbfc3ba5fd85b2a7e51b815983');
    expect(hex(a.confirm)).toBe('5cfe898d10baa69c3285b2bdf5b6425ab799c5015f530140744f062d9a6981df');
    // The two tags take the same key, epoch, encapsulation key and ciphertext and differ only in
    // the label, so a commit tag cannot stand in for a done tag.
    expect(hex(rotationTag('commit', a.keys.confirmKey, 7, pair.encapsulationKey, a.ciphertext))).toBe('c31aa4a1723419eab96b7f7f0164738547fd1aded342f9fcb741b1415076bbfe');
    expect(hex(rotationTag('done', a.keys.confirmKey, 7, pair.encapsulationKey, a.ciphertext))).toBe('f581c77dc082162e5b35baab92cebfd1d480cef825d554048b3fe53c600ea782');
  });

  it('is HKDF-SHA256 as a second implementation computes it, with the epoch in the info', () => {
    const ss = new Uint8Array(32).fill(0x5a);
    // The epoch goes last as four big-endian bytes: 0, 0, 1, 2 is 1 * 256 + 2 = 258. Its two low
    // bytes differ, so a wrong byte order would change the key.
    const info = Buffer.concat([Buffer.from('calverin-vorn wireguard-psk rotation v1\0'), D, S, Buffer.from([0, 0, 1, 2])]);
    expect(hex(deriveEpochKeys(ss, D, S, 258).presharedKey)).toBe(Buffer.from(hkdfSync('sha256', ss, Buffer.alloc(0), info, 32)).toString('hex'));
  });

  it.each([
    ['another epoch', 8, D, S],
    ['keys swapped', 7, S, D],
  ])('gives another key for %s', (_, epoch, d, s) => {
    // The same secret goes into both derivations, so only the epoch or the key order can explain a
    // different result.
    const ss = new Uint8Array(32).fill(1);
    expect(hex(deriveEpochKeys(ss, d, s, epoch).presharedKey)).not.toBe(hex(deriveEpochKeys(ss, D, S, 7).presharedKey));
  });

  it('the device takes the right answer and refuses a changed ciphertext, a changed tag, another epoch', () => {
    const pair = kemKeyPair();
    const a = answerOffer(pair.encapsulationKey, D, S, 3);
    // If the answer were refused, the empty array would make this a failed comparison instead of
    // an exception.
    expect(hex(takeAnswer(pair, a.ciphertext, a.confirm, D, S, 3)?.presharedKey ?? new Uint8Array())).toBe(hex(a.keys.presharedKey));
    // One bit changes and the length stays the same, so a length check alone would not catch it.
    const flipped = a.ciphertext.map((b, i) => (i === 100 ? b ^ 1 : b));
    expect(takeAnswer(pair, flipped, a.confirm, D, S, 3)).toBeNull();
    expect(takeAnswer(pair, a.ciphertext, a.confirm.map((b, i) => (i === 0 ? b ^ 1 : b)), D, S, 3)).toBeNull();
    // The answer was made for epoch 3, so even an unaltered one is refused under epoch 4.
    expect(takeAnswer(pair, a.ciphertext, a.confirm, D, S, 4)).toBeNull();
  });
});

describe('rotation messages', () => {
  const pair = kemKeyPair(Uint8Array.from({ length: 64 }, (_, i) => i));
  const messages: RotationMessage[] = [
    { type: 'offer', epoch: 1, encapsulationKey: pair.encapsulationKey },
    { type: 'answer', epoch: 0xffffffff, ciphertext: new Uint8Array(1088).fill(3), confirm: new Uint8Array(32).fill(4) },
    { type: 'commit', epoch: 2, tag: new Uint8Array(32).fill(5) },
    { type: 'done', epoch: 2, tag: new Uint8Array(32).fill(6) },
    { type: 'bye', epoch: 9 },
  ];
  it.each(messages.map((m) => [m.type, m] as const))('a %s survives encoding', (_, m) => {
    expect(decodeMessage(encodeMessage(m))).toEqual(m);
  });

  // Each case alters one valid commit. The edits rely on the layout: byte 0 belongs to the magic
  // and byte 4 is the type.
  it.each([
    ['one byte short', (b: Uint8Array) => b.slice(0, -1)],
    ['one byte more', (b: Uint8Array) => Uint8Array.from([...b, 0])],
    ['another magic', (b: Uint8Array) => b.map((x, i) => (i === 0 ? 0x44 : x))],
    ['an unknown type', (b: Uint8Array) => b.map((x, i) => (i === 4 ? 9 : x))],
    ['a commit read as a done of another length', (b: Uint8Array) => b.map((x, i) => (i === 4 ? 1 : x))],
  ])('refuses %s', (_, mangle) => {
    // Index 2 is the commit, so reordering `messages` changes what these cases test.
    expect(decodeMessage(mangle(encodeMessage(messages[2] as RotationMessage)))).toBeNull();
  });

  // Written as an unsigned 32-bit number, -1 would wrap to 0xffffffff, itself a valid epoch, so
  // encoding has to throw.
  it('refuses an epoch out of range when encoding', () => {
    expect(() => encodeMessage({ type: 'bye', epoch: -1 })).toThrow(RangeError);
  });
});
