// Word-wise WebSocket (un)masking for the `ws` library. Without its optional native helper, `ws` unmasks every
// received frame a byte at a time on the main thread: about 4 ms for one large catalogue, during which no other
// link is read. `ws` takes masking functions from `node:http` where Node offers them; on Node versions that do
// not, the service offers these there instead. This module must be evaluated before `ws` is first loaded: every
// module of the service that imports `ws` imports it first.
import http from 'node:http';

/** XORs `length` bytes of `buffer` from `start` with the mask, the mask's first byte at `start`. */
function xorMask(buffer: Uint8Array, start: number, length: number, mask: Uint8Array): void {
  const end = start + length;
  let i = start;
  // Bytes up to a 4-byte boundary of the underlying memory, then whole words, then the tail.
  const head = Math.min(end, i + ((4 - ((buffer.byteOffset + i) & 3)) & 3));
  for (; i < head; i += 1) buffer[i] = (buffer[i] as number) ^ (mask[(i - start) & 3] as number);
  const words = (end - i) >>> 2;
  if (words > 0) {
    const bytes = new Uint8Array(4);
    for (let k = 0; k < 4; k += 1) bytes[k] = mask[(i - start + k) & 3] as number;
    // The mask as one word in this machine's byte order, aligned with `i`.
    const word = new Uint32Array(bytes.buffer)[0] as number;
    const view = new Uint32Array(buffer.buffer, buffer.byteOffset + i, words);
    let w = 0;
    for (; w + 4 <= words; w += 4) {
      view[w] = (view[w] as number) ^ word;
      view[w + 1] = (view[w + 1] as number) ^ word;
      view[w + 2] = (view[w + 2] as number) ^ word;
      view[w + 3] = (view[w + 3] as number) ^ word;
    }
    for (; w < words; w += 1) view[w] = (view[w] as number) ^ word;
    i += words * 4;
  }
  for (; i < end; i += 1) buffer[i] = (buffer[i] as number) ^ (mask[(i - start) & 3] as number);
}

/** `ws`'s unmask: the whole buffer, in place. */
export function unmask(buffer: Uint8Array, mask: Uint8Array): void {
  xorMask(buffer, 0, buffer.length, mask);
}

/** `ws`'s mask: `length` bytes of `source`, masked, into `output` at `offset`. */
export function mask(source: Uint8Array, maskBytes: Uint8Array, output: Uint8Array, offset: number, length: number): void {
  output.set(source.subarray(0, length), offset);
  xorMask(output, offset, length, maskBytes);
}

interface MaskingHost {
  websocketMask?: typeof mask;
  websocketUnmask?: typeof unmask;
}

const host = http as unknown as MaskingHost;
// A Node that has its own (native) functions keeps them.
if (typeof host.websocketMask !== 'function' || typeof host.websocketUnmask !== 'function') {
  host.websocketMask = mask;
  host.websocketUnmask = unmask;
}
