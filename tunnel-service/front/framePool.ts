// A few worker threads that read large frames off the main thread. Jobs are taken in the order given; a worker
// that fails is replaced, and the frames it held read as malformed, so the link gets the usual answer.
import { isAscii } from 'node:buffer';
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { logText } from './boundedValue.ts';
import { Catalogue } from './catalogue.ts';
import type { FrameRead } from './frameRead.ts';
import type { FrameDone, FrameJob } from './frameJob.ts';
import type { TunnelLogger } from './frontTypes.ts';

// The bundled service carries the worker's code as text (see the bundler); from source it is loaded through tsx.
declare const __CV_FRAME_WORKER__: string | undefined;

/** The worker of this service: from the bundle, or from source through tsx. */
export function defaultFrameWorker(): Worker {
  if (typeof __CV_FRAME_WORKER__ === 'string') return new Worker(__CV_FRAME_WORKER__, { eval: true });
  const tsx = createRequire(import.meta.url).resolve('tsx/package.json');
  const api = pathToFileURL(tsx.replace(/package\.json$/, 'dist/esm/api/index.mjs')).href;
  const entry = new URL('./frameWorker.ts', import.meta.url).href;
  return new Worker(`import(${JSON.stringify(api)}).then((m) => m.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(import.meta.url)}))`, {
    eval: true,
  });
}

export interface FramePoolOptions {
  log: TunnelLogger;
  /** Workers at most. Default: one less than the cores, between 1 and 4. */
  size?: number;
  /** Makes a worker (tests give a failing one). */
  makeWorker?: () => Worker;
}

interface Job {
  id: number;
  bytes: Buffer;
  /** Its length as text, known before its buffer is handed over (a failed read is told as that many chars). */
  chars?: number;
  resolve: (read: FrameRead) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  failed: boolean;
}

export interface FrameReader {
  read(bytes: Buffer): Promise<FrameRead>;
  close(): Promise<void>;
}

/** What a frame the reader could not read counts as: a malformed one. */
function unreadable(job: Job): FrameRead {
  return { name: null, chars: job.chars ?? job.bytes.toString('utf8').length };
}

export function startFramePool(options: FramePoolOptions): FrameReader {
  const size = options.size ?? Math.max(1, Math.min(4, availableParallelism() - 1));
  const make = options.makeWorker ?? defaultFrameWorker;
  const queue: Job[] = [];
  const slots: Slot[] = [];
  let nextId = 1;
  let closed = false;

  const fail = (slot: Slot, why: string) => {
    if (slot.failed) return;
    slot.failed = true;
    slots.splice(slots.indexOf(slot), 1);
    options.log.error(`frame reader failed: ${logText(why)}`);
    void slot.worker.terminate();
    const job = slot.job;
    slot.job = null;
    if (job) job.resolve(unreadable(job));
    pump();
  };

  const spawn = (): Slot | null => {
    try {
      const worker = make();
      worker.unref();
      const slot: Slot = { worker, job: null, failed: false };
      worker.on('message', (done: FrameDone) => finish(slot, done));
      worker.on('error', (error) => fail(slot, String(error?.message)));
      worker.on('exit', (code) => fail(slot, `ended (${code})`));
      return slot;
    } catch (error) {
      options.log.error(`frame reader not started: ${logText(String((error as Error)?.message))}`);
      return null;
    }
  };

  /** The catalogue comes as the text of what was read; it becomes records only when used. */
  const finish = (slot: Slot, done: FrameDone) => {
    const job = slot.job;
    if (!job || job.id !== done.id || slot.failed) return;
    const read = done.read;
    if (done.packed && read.name !== null) read.fields.catalogue = Catalogue.packed(done.packed.text, done.packed.ends, done.packed.count);
    slot.job = null;
    job.resolve(read);
    pump();
  };

  const pump = () => {
    while (!closed && queue.length > 0) {
      let slot = slots.find((s) => s.job === null);
      if (!slot && slots.length < size) {
        const made = spawn();
        if (made) slots.push(made);
        slot = made ?? undefined;
      }
      if (!slot) {
        // No worker could start at all: the frames waiting read as malformed rather than wait for ever.
        if (slots.length === 0) for (const job of queue.splice(0)) job.resolve(unreadable(job));
        return;
      }
      const job = queue.shift() as Job;
      slot.job = job;
      // Handed over whole: a frame's own buffer as it is (nothing else holds it), without a copy when its text
      // length is plain (ASCII: one char a byte); else a copy of its own, so that buffers shared with the socket
      // stay with the socket.
      const own = job.bytes.buffer;
      const owned = job.bytes.byteOffset === 0 && own instanceof ArrayBuffer && own.byteLength === job.bytes.length && isAscii(job.bytes);
      if (owned) job.chars = job.bytes.length;
      const bytes = owned ? new Uint8Array(own, 0, job.bytes.length) : new Uint8Array(job.bytes);
      const message: FrameJob = { id: job.id, bytes };
      try {
        slot.worker.postMessage(message, [bytes.buffer as ArrayBuffer]);
      } catch (error) {
        fail(slot, String((error as Error)?.message));
      }
    }
  };

  return {
    read(bytes) {
      return new Promise<FrameRead>((resolve) => {
        const job: Job = { id: nextId++, bytes, resolve };
        if (closed) {
          resolve(unreadable(job));
          return;
        }
        queue.push(job);
        pump();
      });
    },
    async close() {
      closed = true;
      const all = slots.splice(0);
      for (const slot of all) slot.failed = true;
      for (const job of queue.splice(0)) job.resolve(unreadable(job));
      await Promise.all(
        all.map(async (slot) => {
          slot.job?.resolve(unreadable(slot.job));
          await slot.worker.terminate();
        }),
      );
    },
  };
}
