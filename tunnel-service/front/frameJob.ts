// What the main thread and a frame worker hand each other.
import type { FrameRead } from './frameRead.ts';

export interface FrameJob {
  id: number;
  bytes: Uint8Array;
}

export interface FrameDone {
  id: number;
  /** Without its catalogue, which comes as `packed`. */
  read: FrameRead;
  /** The catalogue's servers as read, JSON lists of a slice each, in a buffer handed over whole: no records cross the threads. */
  packed: { text: Uint8Array; ends: number[]; count: number } | null;
}
