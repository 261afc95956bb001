// The connection progress overlay as a pure state machine: a change of the connection flags restarts
// it, a tick advances it, a hide ends it. Timers and the random source live at the edge.

export const connectionMessages = [
  'Making your connection quantum secure...',
  'Assigning IP...',
  'Connecting to server...',
  'Finalizing encryption...',
  'Validating security protocols...',
  'Almost done...',
] as const;

export const disconnectionMessages = [
  'Terminating secure connection...',
  'Releasing IP...',
  'Disconnecting from server...',
  'Finalizing disconnection...',
  'Clearing security protocols...',
  'Disconnect almost done...',
] as const;

export const PROGRESS_TICK_MS = 1000;
export const PROGRESS_HIDE_MS = 1000;
const HOLD_AT = 90;
const STEP = 10;

export interface ProgressState {
  shown: boolean;
  /** 0 to 100 in steps of 10. */
  progress: number;
  /** The staged text while loading; empty until the first tick. */
  message: string;
}

export interface ConnectionFlags {
  isLoading: boolean;
  isConnected: boolean;
}

export type ProgressEvent =
  | ({ type: 'change' } & ConnectionFlags)
  /** `draw` is one value of a uniform source in [0, 1). */
  | ({ type: 'tick'; draw: number } & ConnectionFlags)
  | { type: 'hide' };

export const initialProgress: ProgressState = { shown: false, progress: 0, message: '' };

/** Uniform pick; a source that strays outside [0, 1) still lands on a valid entry. */
export function pickEntry<T>(entries: readonly T[], draw: number): T {
  const raw = Math.floor((Number.isFinite(draw) ? draw : 0) * entries.length);
  const index = Math.min(entries.length - 1, Math.max(0, raw));
  return entries[index] as T;
}

export function progressReducer(state: ProgressState, event: ProgressEvent): ProgressState {
  switch (event.type) {
    case 'change':
      if (event.isLoading) {
        return { shown: true, progress: 0, message: event.isConnected ? 'Disconnecting...' : 'Connecting...' };
      }
      return { ...state, progress: 100 };
    case 'tick': {
      if (!state.shown) return state;
      if (!event.isLoading) return state.progress >= 100 ? { ...state, shown: false } : state;
      const disconnecting = event.isConnected;
      if (state.progress < HOLD_AT) {
        const messages = disconnecting ? disconnectionMessages : connectionMessages;
        return { ...state, progress: state.progress + STEP, message: pickEntry(messages, event.draw) };
      }
      return {
        ...state,
        progress: HOLD_AT,
        message: disconnecting ? 'Finalizing disconnection...' : 'Finalizing connection...',
      };
    }
    case 'hide':
      return state.shown ? { ...state, shown: false } : state;
  }
}

/** The overlay's heading for the current flags. */
export function progressHeading(state: ProgressState, flags: ConnectionFlags): string {
  if (!flags.isLoading) return flags.isConnected ? 'Connected' : 'Not Connected';
  if (state.message !== '') return state.message;
  return flags.isConnected ? 'Disconnecting...' : 'Connecting...';
}
