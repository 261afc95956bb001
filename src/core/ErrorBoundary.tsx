// Catches a fault while drawing and offers a way back instead of a blank window.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { createLogger } from './log';

const log = createLogger('ui');

interface Props {
  children: ReactNode;
  /** Changing this (for instance the route) clears a caught fault. */
  resetKey?: unknown;
}

interface State {
  error: Error | null;
  resetKey: unknown;
}

export class ErrorBoundary extends Component<Props, State> {
  /**
   * Starts with the key of the first props, so the first check in getDerivedStateFromProps finds
   * no change.
   */
  state: State = { error: null, resetKey: this.props.resetKey };

  static getDerivedStateFromError(error: Error): Partial<State> {
    return { error };
  }

  /**
   * React runs this before every render, also the one that follows a caught fault. The key is
   * unchanged then, so the error stays and the fallback is drawn; a move from 'a' to 'b' drops the
   * error and stores 'b' in the same step. If the key were not stored, every later render would
   * see a difference and wipe the next fault.
   */
  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    if (props.resetKey !== state.resetKey) return { error: null, resetKey: props.resetKey };
    return null;
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    log.error('drawing failed:', error, info.componentStack);
  }

  render() {
    // Clearing the error, by the button or by a new key, brings the children back; if they throw
    // again, the fallback returns.
    if (!this.state.error) return this.props.children;
    return (
      <div role="alert" className="flex h-full flex-col items-center justify-center gap-4 p-8 text-center text-gray-800 dark:text-gray-100">
        <h1 className="text-xl font-semibold">Something went wrong on this screen.</h1>
        <p className="text-sm opacity-80">Your connection is not affected. You can try again or go back to the start.</p>
        <div className="flex gap-3">
          <button
            type="button"
            className="rounded-lg bg-primary px-4 py-2 text-white hover:bg-primary-strong"
            onClick={() => this.setState({ error: null })}
          >
            Try again
          </button>
          <a className="rounded-lg border border-current px-4 py-2" href="#/">
            Go to start
          </a>
        </div>
      </div>
    );
  }
}
