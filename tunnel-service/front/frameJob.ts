// What the main thread and a frame worker hand each other.
import type { FrameRead } from './frameRead.ts';

/** Servers per slice handed back: small enough that taking one costs the main thread well under a millisecond. */
export const SLICE = 250;

export interface FrameJob {
  id: number;
  bytes: Uint8Array;
}

export interface FrameDone {
  id: number;
  read: FrameRead;
  slices: number;
}
