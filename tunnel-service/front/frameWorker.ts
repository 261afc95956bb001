// A worker thread that reads large frames, so that parsing a catalogue never holds up the main thread. The servers
// of a catalogue go back in slices on their own port; the main thread takes one slice per turn.
import { parentPort, type MessagePort } from 'node:worker_threads';
import { readFrame } from './frameRead.ts';
import { SLICE, type FrameJob, type FrameDone } from './frameJob.ts';

let slices: MessagePort | null = null;

parentPort?.on('message', (message: { port: MessagePort } | FrameJob) => {
  if ('port' in message) {
    slices = message.port;
    return;
  }
  const read = readFrame(Buffer.from(message.bytes).toString('utf8'));
  let count = 0;
  if (read.name !== null && read.fields.servers && read.fields.servers.length > SLICE) {
    const servers = read.fields.servers;
    read.fields.servers = [];
    for (let at = 0; at < servers.length; at += SLICE) {
      slices?.postMessage(servers.slice(at, at + SLICE));
      count += 1;
    }
  }
  const done: FrameDone = { id: message.id, read, slices: count };
  parentPort?.postMessage(done);
});
