// Takes a link's large text frames out of the byte stream before the WebSocket library sees them, so that putting
// one together (a copy of megabytes), unmasking it and checking its UTF-8 happen on a worker thread instead of the
// main one. Everything else (small frames, control frames, fragments, anything the library would refuse) goes to
// the library as it came, in order. After a large frame, the link's later bytes wait until it has been handled,
// so the frames of a link keep their order.

/** A frame header as sent: what decides whether the frame may be taken out. */
export interface FrameHead {
  fin: boolean;
  /** The three reserved bits. */
  rsv: number;
  opcode: number;
  masked: boolean;
  /** Payload bytes (a 64-bit length as a plain number: far past anything taken out). */
  length: number;
  /** Bytes of the header itself. */
  size: number;
}

/** The header at the start of `bytes`; null while it is not all there. */
export function readHead(bytes: Uint8Array): FrameHead | null {
  if (bytes.length < 2) return null;
  const b0 = bytes[0] as number;
  const b1 = bytes[1] as number;
  const masked = (b1 & 0x80) !== 0;
  const len7 = b1 & 0x7f;
  const extra = len7 === 126 ? 2 : len7 === 127 ? 8 : 0;
  const size = 2 + extra + (masked ? 4 : 0);
  if (bytes.length < size) return null;
  let length = len7;
  if (len7 === 126) length = ((bytes[2] as number) << 8) | (bytes[3] as number);
  else if (len7 === 127) {
    const view = new DataView(bytes.buffer, bytes.byteOffset + 2, 8);
    length = view.getUint32(0) * 2 ** 32 + view.getUint32(4);
  }
  return { fin: (b0 & 0x80) !== 0, rsv: (b0 >> 4) & 7, opcode: b0 & 0x0f, masked, length, size };
}

/** A large text frame taken out of the stream: its header as sent, its masked payload in pieces, and its mask. */
export interface TakenFrame {
  head: Buffer;
  mask: Buffer;
  pieces: Buffer[];
  length: number;
}

export interface FrameSplitterOptions {
  /** Bytes for the WebSocket library, in stream order. */
  pass(bytes: Buffer): void;
  /** Whether the library is where a new whole message may begin (between messages, not failed, not closing). */
  atMessageStart(): boolean;
  /** A large frame, whole; the splitter holds the later bytes until `release()`. */
  take(frame: TakenFrame): void;
  /** Text frames of this many payload bytes and more are taken out. */
  min: number;
  /** ...and at most this many (a larger one is the library's to refuse). */
  max: number;
}

export class FrameSplitter {
  private readonly queue: Buffer[] = [];
  /** Bytes of a header begun in an earlier chunk. */
  private partial: Buffer | null = null;
  /** What the bytes at hand are: a header, a payload the library reads, or a payload taken out. */
  private mode: 'head' | 'pass' | 'take' = 'head';
  private remaining = 0;
  private taking: TakenFrame | null = null;
  private holding = false;
  private busy = false;

  constructor(private readonly options: FrameSplitterOptions) {}

  /** Whether a taken frame is being handled (later bytes wait). */
  get held(): boolean {
    return this.holding;
  }

  write(chunk: Buffer): void {
    if (chunk.length > 0) this.queue.push(chunk);
    this.drain();
  }

  /** The taken frame was handled: the bytes after it go on. */
  release(): void {
    this.holding = false;
    this.drain();
  }

  private drain(): void {
    // A handler of a passed frame may write again (e.g. a closing socket's last bytes): that waits for this loop.
    if (this.busy) return;
    this.busy = true;
    try {
      while (!this.holding && this.queue.length > 0) this.split(this.queue.shift() as Buffer);
    } finally {
      this.busy = false;
    }
  }

  private split(chunk: Buffer): void {
    let at = 0;
    /** Where this chunk's bytes for the library begin. */
    let passFrom = 0;
    const flush = (to: number) => {
      if (to > passFrom) this.options.pass(passFrom === 0 && to === chunk.length ? chunk : chunk.subarray(passFrom, to));
      passFrom = to;
    };
    while (at < chunk.length) {
      if (this.mode === 'pass') {
        const n = Math.min(this.remaining, chunk.length - at);
        at += n;
        this.remaining -= n;
        if (this.remaining === 0) this.mode = 'head';
        continue;
      }
      if (this.mode === 'take') {
        const frame = this.taking as TakenFrame;
        const n = Math.min(this.remaining, chunk.length - at);
        // A chunk wholly inside the payload is kept as it is (it can be handed to the worker without a copy);
        // a part of one is copied, so the rest of that chunk stays with whoever reads it.
        frame.pieces.push(at === 0 && n === chunk.length ? chunk : Buffer.from(chunk.subarray(at, at + n)));
        at += n;
        passFrom = at;
        this.remaining -= n;
        if (this.remaining > 0) continue;
        this.mode = 'head';
        this.taking = null;
        this.holding = true;
        if (at < chunk.length) this.queue.unshift(chunk.subarray(at));
        this.options.take(frame);
        return;
      }
      // A header: all of it is needed before deciding, so a header cut between chunks is kept aside meanwhile.
      const partial = this.partial;
      const bytes = partial ? Buffer.concat([partial, chunk.subarray(at, at + 14)]) : chunk.subarray(at);
      const head = readHead(bytes);
      if (head === null) {
        flush(at);
        this.partial = partial ? Buffer.concat([partial, chunk.subarray(at)]) : Buffer.from(chunk.subarray(at));
        at = chunk.length;
        passFrom = at;
        break;
      }
      /** Header bytes of this chunk. */
      const here = head.size - (partial?.length ?? 0);
      this.partial = null;
      this.remaining = head.length;
      // The library is asked where it is only once it has had every byte before this header.
      if (this.candidate(head) && (flush(at), this.options.atMessageStart())) {
        const whole = Buffer.from(bytes.subarray(0, head.size));
        this.taking = { head: whole, mask: whole.subarray(head.size - 4), pieces: [], length: head.length };
        this.mode = 'take';
        at += here;
        passFrom = at;
      } else {
        if (partial) this.options.pass(partial);
        this.mode = head.length > 0 ? 'pass' : 'head';
        at += here;
      }
    }
    flush(at);
  }

  /** A whole, masked, uncompressed text frame of a size to take out. */
  private candidate(head: FrameHead): boolean {
    const o = this.options;
    return head.fin && head.rsv === 0 && head.opcode === 1 && head.masked && head.length >= o.min && head.length <= o.max;
  }
}
