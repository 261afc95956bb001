/*
 * Compares `mask` and `unmask` with a plain byte-at-a-time XOR on random data, at lengths and
 * memory offsets that reach the head, unrolled, single-word and tail loops. Each case also checks
 * that bytes outside the requested range keep their values.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { mask, unmask } from './wsMasking.ts';

const byteWise = (bytes: Uint8Array, key: Uint8Array) => bytes.map((b, i) => b ^ (key[i & 3] as number));

describe('word-wise masking', () => {
  // Lengths around the word and unroll boundaries, at every alignment of the underlying memory.
  const cases = [0, 1, 3, 4, 5, 15, 16, 17, 23, 24, 31, 33, 64, 1021, 4099].flatMap((length) => [0, 1, 2, 3].map((offset) => ({ length, offset })));

  it.each(cases)('unmasks $length bytes at offset $offset like the byte-wise loop', ({ length, offset }) => {
    // The 8 spare bytes cover the largest offset, 3, and still leave at least 5 bytes behind the
    // view to reveal an overrun.
    const memory = randomBytes(length + 8);
    const key = randomBytes(4);
    const before = Buffer.from(memory);
    const view = new Uint8Array(memory.buffer, memory.byteOffset + offset, length);
    // Must be computed before `unmask`, which overwrites `view` in place; `map` returns a separate
    // array.
    const expected = byteWise(view, key);
    unmask(view, key);
    expect(Buffer.from(view).equals(Buffer.from(expected))).toBe(true);
    // What lies around the view is untouched.
    expect(memory.subarray(0, offset).equals(before.subarray(0, offset))).toBe(true);
    expect(memory.subarray(offset + length).equals(before.subarray(offset + length))).toBe(true);
  });

  it.each(cases)('masks $length bytes into an output at offset $offset, leaving the rest alone', ({ length, offset }) => {
    const source = randomBytes(length + 5);
    const key = randomBytes(4);
    // For length 5 at offset 3 this is 11 bytes: 3 of filler, 5 masked, 3 of filler.
    const output = Buffer.alloc(length + offset + 3, 0xaa);
    mask(source, key, output, offset, length);
    expect(output.subarray(offset, offset + length).equals(Buffer.from(byteWise(source.subarray(0, length), key)))).toBe(true);
    expect(output.subarray(0, offset).every((b) => b === 0xaa)).toBe(true);
    expect(output.subarray(offset + length).every((b) => b === 0xaa)).toBe(true);
  });

});
