// Moves the app window between states and notices changes made by the window manager.
export type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';
export type TargetState = 'normal' | 'maximized' | 'minimized';

export interface WindowIo {
  read(): Promise<WindowState>;
  write(state: TargetState): Promise<void>;
  /** The window entered or left "maximized" by means other than setState. */
  onMaximizedChange(maximized: boolean): void;
  /** The window was minimised or came back, whoever did it: Chromium keeps telling its page it is shown. */
  onMinimizedChange?(minimized: boolean): void;
  /** How long a change may take to show; the window manager applies it after Chromium accepts it. */
  settleMs?: number;
}

export interface WindowStates {
  setState(target: TargetState): Promise<void>;
  /** One look at the window; relays a change of "maximized" nobody asked the host for. */
  poll(): Promise<void>;
}

const SETTLE_STEP_MS = 50;

export function createWindowStates(io: WindowIo, initial: WindowState): WindowStates {
  const settleMs = io.settleMs ?? 1500;
  let lastState = initial;
  let minimized = initial === 'minimized';
  const noteMinimized = (state: WindowState) => {
    const now = state === 'minimized';
    if (now === minimized) return;
    minimized = now;
    io.onMinimizedChange?.(now);
  };

  // Polls and controls run one at a time so a poll never sees a control half done.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = chain.then(task, task);
    chain = run.catch(() => {});
    return run;
  };

  const settle = async (state: TargetState): Promise<boolean> => {
    for (let waited = 0; waited < settleMs; waited += SETTLE_STEP_MS) {
      if ((await io.read()) === state) return true;
      await new Promise((resolve) => setTimeout(resolve, SETTLE_STEP_MS));
    }
    return (await io.read()) === state;
  };

  const restoreToNormal = async (): Promise<void> => {
    await io.write('normal');
    // Coming back from minimized sometimes takes a second request.
    if (!(await settle('normal'))) {
      await io.write('normal');
      await settle('normal');
    }
  };

  const setState = (target: TargetState): Promise<void> =>
    serial(async () => {
      const current = await io.read();
      if (current !== target) {
        if (target === 'normal') {
          await restoreToNormal();
        } else {
          // Chromium will not maximise a minimised window directly. Minimising a maximised one
          // directly keeps it maximised for when the user brings it back.
          if (current !== 'normal' && !(current === 'maximized' && target === 'minimized')) await restoreToNormal();
          await io.write(target);
        }
      }
      // Our own change: the poll must not relay it as the window manager's.
      lastState = target;
      noteMinimized(target);
    });

  const poll = (): Promise<void> =>
    serial(async () => {
      const state = await io.read();
      const was = lastState === 'maximized';
      const is = state === 'maximized';
      lastState = state;
      if (was !== is) io.onMaximizedChange(is);
      noteMinimized(state);
    });

  return { setState, poll };
}
