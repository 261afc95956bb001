// The one button that connects or disconnects, with its spinning ring while a change runs.
import { memo } from 'react';
import { Power } from 'lucide-react';
import { DASHBOARD_TEXTS } from './dashboardTexts';
import { Spinner } from './Spinner';

export interface ConnectControlProps {
  isConnected: boolean;
  /**
   * Swaps the label for the ring but does not block presses; the caller has to set `disabled` for
   * that as well.
   */
  isLoading: boolean;
  disabled: boolean;
  onPress: () => void;
}

function ConnectControlView({ isConnected, isLoading, disabled, onPress }: ConnectControlProps) {
  // Names what a press would do, so it is the opposite of the current state. While loading, the
  // ring replaces the visible text, and the accessible name comes from `stateLabel` instead, so
  // the button never goes unnamed.
  const label = isConnected ? DASHBOARD_TEXTS.disconnect : DASHBOARD_TEXTS.connect;
  return (
    <button
      type="button"
      onClick={onPress}
      disabled={disabled}
      aria-label={isLoading ? stateLabel(isConnected) : label}
      aria-busy={isLoading}
      className={`flex h-14 w-48 items-center justify-center gap-2 rounded-full text-lg font-semibold shadow transition focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-emerald-500 disabled:cursor-not-allowed disabled:opacity-60 ${
        isConnected
          ? 'border-2 border-red-600 bg-transparent text-red-700 hover:bg-red-50 dark:text-red-400 dark:hover:bg-red-950'
          : 'bg-primary text-white hover:bg-primary-strong'
      }`}
    >
      {isLoading ? (
        <Spinner className="h-6 w-6" />
      ) : (
        <>
          <Power aria-hidden="true" className="h-5 w-5" />
          {label}
        </>
      )}
    </button>
  );
}

// Memoised: the protection screen redraws at every traffic reading, the button only when its props change.
export const ConnectControl = memo(ConnectControlView);

/**
 * During a change `isConnected` is read as the state being left: true gives the disconnecting
 * text, false the connecting one.
 */
function stateLabel(isConnected: boolean): string {
  return isConnected ? DASHBOARD_TEXTS.disconnecting : DASHBOARD_TEXTS.connecting;
}
