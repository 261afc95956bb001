// What the main thread and a frame worker hand each other.
import type { FrameRead } from './frameRead.ts';

export interface FrameJob {
  id: number;
  /** The frame's payload in pieces, in order. */
  pieces: Uint8Array[];
  /** The frame's mask when the pieces are as sent: unmasked and checked for UTF-8 on the worker. */
  mask: Uint8Array | null;
}

export interface FrameDone {
  id: number;
  /** Without its catalogue, which comes as `packed`. Null when `invalid`. */
  read: FrameRead | null;
  /** A masked frame whose text is not UTF-8: its payload again as sent, handed back whole. */
  invalid?: Uint8Array;
  /** The catalogue's servers as read, JSON lists of a slice each, in a buffer handed over whole: no records cross the threads. */
  packed: { text: Uint8Array; ends: number[]; count: number } | null;
}
