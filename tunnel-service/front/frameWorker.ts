// A worker thread that reads large frames, so that parsing a catalogue never holds up the main thread. A
// catalogue's servers go back as the JSON text of what was read, in slices, in a buffer handed over whole: the
// main thread takes it at no cost and makes records of it only when that catalogue is used.
import { isUtf8 } from 'node:buffer';
import { parentPort } from 'node:worker_threads';
import { SLICE } from './catalogue.ts';
import { readFrame } from './frameRead.ts';
import type { FrameJob, FrameDone } from './frameJob.ts';
import { unmask } from './wsMasking.ts';

/** The pieces as one buffer of its own (the one piece itself when there is one). */
function whole(pieces: Uint8Array[]): Buffer {
  if (pieces.length === 1) {
    const only = pieces[0] as Uint8Array;
    return Buffer.from(only.buffer, only.byteOffset, only.length);
  }
  const all = Buffer.allocUnsafeSlow(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const piece of pieces) {
    all.set(piece, at);
    at += piece.length;
  }
  return all;
}

parentPort?.on('message', (message: FrameJob) => {
  const bytes = whole(message.pieces);
  if (message.mask) {
    unmask(bytes, message.mask);
    if (!isUtf8(bytes)) {
      // Masked again, as it came: the main thread gives it to the WebSocket library, which refuses it its own way.
      unmask(bytes, message.mask);
      const done: FrameDone = { id: message.id, read: null, packed: null, invalid: bytes };
      parentPort?.postMessage(done, bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length ? [bytes.buffer as ArrayBuffer] : []);
      return;
    }
  }
  const read = readFrame(bytes.toString('utf8'));
  let packed: FrameDone['packed'] = null;
  if (read.name !== null && read.fields.catalogue) {
    const servers = read.fields.catalogue.servers;
    const parts: string[] = [];
    const ends: number[] = [];
    let at = 0;
    for (let i = 0; i < servers.length; i += SLICE) {
      const part = JSON.stringify(servers.slice(i, i + SLICE));
      parts.push(part);
      at += Buffer.byteLength(part);
      ends.push(at);
    }
    // A buffer of its own (never the shared pool), so that it can be handed over.
    const text = Buffer.allocUnsafeSlow(at);
    text.write(parts.join(''));
    packed = { text, ends, count: servers.length };
    delete read.fields.catalogue;
  }
  const done: FrameDone = { id: message.id, read, packed };
  parentPort?.postMessage(done, packed ? [packed.text.buffer as ArrayBuffer] : []);
});
