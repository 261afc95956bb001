// @vitest-environment node
// The splitter in front of the WebSocket library: which frames it takes out, that every other byte reaches the
// library unchanged and in order however the stream is cut, and that nothing after a taken frame goes on before
// that frame was handled.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FrameSplitter, readHead, type TakenFrame } from './frameSplit.ts';

/**
 * Both bounds are inclusive: payloads of 1000 and 5000 bytes are taken out, 999 and 5001 are not.
 */
const MIN = 1000;
const MAX = 5000;

/** A client frame as sent: header (7-, 16- or 64-bit length), mask, masked payload. */
function frame(opts: { fin?: boolean; rsv?: number; opcode?: number; masked?: boolean; length: number; wide?: boolean }): Buffer {
  const { fin = true, rsv = 0, opcode = 1, masked = true, length, wide = false } = opts;
  // FIN is the top bit, the reserved bits sit in bits 4 to 6 and the opcode in the low four: the
  // defaults give 0x81, while no FIN with `rsv` 4 and opcode 0 gives 0x40.
  const b0 = (fin ? 0x80 : 0) | (rsv << 4) | opcode;
  // Lengths up to 125 fit in the second header byte, up to 65535 take two more bytes, anything
  // above takes eight. `wide` forces the eight-byte form on a short frame, which the reader must
  // accept as well.
  const lengthBytes = wide || length > 0xffff ? 8 : length > 125 ? 2 : 0;
  const head = Buffer.alloc(2 + lengthBytes + (masked ? 4 : 0));
  head[0] = b0;
  head[1] = (masked ? 0x80 : 0) | (lengthBytes === 8 ? 127 : lengthBytes === 2 ? 126 : length);
  if (lengthBytes === 2) head.writeUInt16BE(length, 2);
  if (lengthBytes === 8) head.writeBigUInt64BE(BigInt(length), 2);
  if (masked) randomBytes(4).copy(head, 2 + lengthBytes);
  // The payload is random and not really masked text: the splitter never unmasks or decodes it, so
  // comparing bytes is enough.
  return Buffer.concat([head, randomBytes(length)]);
}

/** Runs a stream through a splitter in chunks of `cut` bytes; a taken frame is released at once. */
function split(stream: Buffer, cut: number, atMessageStart = () => true) {
  const passed: Buffer[] = [];
  const taken: TakenFrame[] = [];
  /** Bytes passed before each taken frame. */
  const at: number[] = [];
  const splitter: FrameSplitter = new FrameSplitter({
    pass: (bytes) => passed.push(Buffer.from(bytes)),
    atMessageStart,
    take: (f) => {
      // The splitter passes on all it has before it calls `take`, so the total at this moment is
      // the frame's place among the passed bytes.
      at.push(Buffer.concat(passed).length);
      taken.push(f);
      // The release runs only after the synchronous writes below, so every chunk written after the
      // first taken frame queues up while the splitter holds. Callers must await `settle()` before
      // they look at the result.
      queueMicrotask(() => splitter.release());
    },
    min: MIN,
    max: MAX,
  });
  for (let i = 0; i < stream.length; i += cut) splitter.write(stream.subarray(i, i + cut));
  // `passed` is a function because more bytes arrive after this returns; `taken` and `at` are live
  // arrays that fill up likewise.
  return { passed: () => Buffer.concat(passed), taken, at, splitter };
}

/**
 * A timer fires only once the microtasks have run dry, including the chain in which one release
 * leads to the next taken frame and its own release.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('reading frame headers', () => {
  // The header size is 2 bytes, plus 0, 2 or 8 for the length, plus 4 for a mask: 2 + 4 = 6, 2 + 2
  // = 4 unmasked, 2 + 8 + 4 = 14. Only the fields listed in a row are compared.
  it.each([
    ['7-bit length', frame({ length: 5 }), { fin: true, opcode: 1, masked: true, length: 5, size: 6 }],
    ['16-bit length, unmasked', frame({ length: 300, masked: false }), { masked: false, length: 300, size: 4 }],
    ['64-bit length', frame({ length: 70_000 }), { length: 70_000, size: 14 }],
    ['a short frame written with a 64-bit length', frame({ length: 3, wide: true }), { length: 3, size: 14 }],
    ['a continuation without FIN, reserved bit set', frame({ fin: false, rsv: 4, opcode: 0, length: 1 }), { fin: false, rsv: 4, opcode: 0 }],
  ])('%s', (_case, bytes, expected) => {
    expect(readHead(bytes)).toMatchObject(expected);
  });

  it('waits for the whole header', () => {
    const bytes = frame({ length: 70_000 });
    // The length is complete after 10 bytes, but the mask belongs to the header too, so the answer
    // stays null up to 13 of the 14 bytes.
    for (let n = 0; n < 14; n += 1) expect(readHead(bytes.subarray(0, n))).toBeNull();
  });
});

describe('taking large text frames out of the stream', () => {
  // Each case: the frames of a stream, and which of them are taken out.
  const cases: Array<[string, Buffer[], boolean[]]> = [
    ['large text frames among small ones and a ping', [frame({ length: 10 }), frame({ length: 1200 }), frame({ opcode: 9, length: 4 }), frame({ length: MIN }), frame({ length: 0 })], [false, true, false, true, false]],
    ['not binary, nor compressed, nor unmasked ones', [frame({ opcode: 2, length: 1200 }), frame({ rsv: 4, length: 1200 }), frame({ masked: false, length: 1200 })], [false, false, false]],
    ['not one past the largest frame (the library refuses it)', [frame({ length: MAX + 1 }), frame({ length: MAX })], [false, true]],
    ['not the pieces of a fragmented message', [frame({ fin: false, length: 1200 }), frame({ opcode: 0, length: 1200 })], [false, false]],
    ['just below the bound stays with the library', [frame({ length: MIN - 1 })], [false]],
  ];

  // The 1200-byte frames have 8-byte headers, so cuts of 1 and 5 bytes split headers, 700 splits
  // payloads into pieces, and `1 << 20` puts the whole stream in one chunk.
  it.each(cases.flatMap(([name, frames, taken]) => [1, 5, 13, 700, 1 << 20].map((cut) => ({ name, frames, taken, cut }))))(
    '$name (chunks of $cut bytes)',
    async ({ frames, taken, cut }) => {
      const run = split(Buffer.concat(frames), cut);
      await settle();
      const kept = frames.filter((_, i) => !taken[i]);
      expect(run.passed().equals(Buffer.concat(kept))).toBe(true);
      const expected = frames.filter((_, i) => taken[i]);
      // Header and pieces joined must equal the frame as sent, still masked. `shift()` pairs the
      // taken frames with the expected ones in stream order.
      expect(run.taken.map((t) => Buffer.concat([t.head, ...t.pieces]).equals(expected.shift() as Buffer))).toEqual(taken.filter(Boolean).map(() => true));
      // Each taken frame sits where it was: after exactly the bytes before it that were not taken.
      const before = (i: number) => frames.slice(0, i).filter((_, k) => !taken[k]).reduce((n, f) => n + f.length, 0);
      // In the first case the small frame is 6 + 10 = 16 bytes and the ping 6 + 4 = 10, so the two
      // taken frames sit at 16 and 26.
      expect(run.at).toEqual(taken.flatMap((t, i) => (t ? [before(i)] : [])));
      for (const t of run.taken) expect(t.mask.equals(t.head.subarray(t.head.length - 4))).toBe(true);
    },
  );

  it('takes nothing while the library is not between messages', async () => {
    const frames = [frame({ length: 1200 }), frame({ length: 10 })];
    // A frame that qualifies by its header but is turned down here must still go through whole,
    // with no byte lost or sent twice, even where a 64-byte cut falls inside it.
    const run = split(Buffer.concat(frames), 64, () => false);
    await settle();
    expect(run.taken).toEqual([]);
    expect(run.passed().equals(Buffer.concat(frames))).toBe(true);
  });

  it('asks whether the library is between messages only once it has had every byte before the frame', () => {
    const passed: Buffer[] = [];
    const asked: number[] = [];
    const splitter = new FrameSplitter({
      pass: (b) => passed.push(Buffer.from(b)),
      // Notes how many bytes had been passed when asked, then answers no. The small frames fail
      // the size check first and cause no question, so one entry is expected.
      atMessageStart: () => (asked.push(Buffer.concat(passed).length), false),
      take: () => {},
      min: MIN,
      max: MAX,
    });
    const [small, large] = [frame({ length: 10 }), frame({ length: 1200 })];
    splitter.write(Buffer.concat([small, large, small]));
    expect(asked).toEqual([small.length]);
  });

  it('holds every later byte until the taken frame was handled', () => {
    const passed: Buffer[] = [];
    const taken: TakenFrame[] = [];
    const splitter = new FrameSplitter({ pass: (b) => passed.push(Buffer.from(b)), atMessageStart: () => true, take: (f) => taken.push(f), min: MIN, max: MAX });
    const [small, large, after] = [frame({ length: 10 }), frame({ length: 1200 }), frame({ length: 20 })];
    // The chunk ends 5 bytes into the 6-byte header of `after`. Those bytes go back to the front
    // of the queue, so the next write lines up behind them and the header is put together only
    // after the release.
    splitter.write(Buffer.concat([small, large, after.subarray(0, 5)]));
    splitter.write(after.subarray(5));
    expect(Buffer.concat(passed).equals(small)).toBe(true);
    expect(taken).toHaveLength(1);
    expect(splitter.held).toBe(true);
    splitter.release();
    expect(splitter.held).toBe(false);
    expect(Buffer.concat(passed).equals(Buffer.concat([small, after]))).toBe(true);
  });

  it('copies a piece whose chunk also carries other bytes, so handing the piece over leaves those bytes alone', () => {
    const taken: TakenFrame[] = [];
    const splitter = new FrameSplitter({ pass: () => {}, atMessageStart: () => true, take: (f) => taken.push(f), min: MIN, max: MAX });
    const large = frame({ length: 3000 });
    // The frame is 8 + 3000 bytes, so the chunks carry 992, 1000 and 1008 payload bytes. Only the
    // middle one is all payload: the first starts with the header, the last ends with another
    // frame. Each chunk has a buffer apart from `large`.
    const chunks = [Buffer.from(large.subarray(0, 1000)), Buffer.from(large.subarray(1000, 2000)), Buffer.concat([large.subarray(2000), frame({ length: 10 })])];
    for (const c of chunks) splitter.write(c);
    const pieces = (taken[0] as TakenFrame).pieces;
    expect(pieces).toHaveLength(3);
    // Identity, not equality: a chunk that is all payload must be passed along without a copy.
    expect(pieces[1]).toBe(chunks[1]);
    for (const i of [0, 2]) {
      const before = Buffer.from(pieces[i] as Buffer);
      // Wiping the chunk would show through a piece that was only a view of it; a piece that stays
      // the same has memory of its own.
      (chunks[i] as Buffer).fill(0);
      expect((pieces[i] as Buffer).equals(before)).toBe(true);
    }
  });
});
