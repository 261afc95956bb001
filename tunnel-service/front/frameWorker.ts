// A worker thread that reads large frames, so that parsing a catalogue never holds up the main thread. A
// catalogue's servers go back as the JSON text of what was read, in slices, in a buffer handed over whole: the
// main thread takes it at no cost and makes records of it only when that catalogue is used.
import { parentPort } from 'node:worker_threads';
import { SLICE } from './catalogue.ts';
import { readFrame } from './frameRead.ts';
import type { FrameJob, FrameDone } from './frameJob.ts';

parentPort?.on('message', (message: FrameJob) => {
  const read = readFrame(Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.length).toString('utf8'));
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
