// Shown while the tunnel service's kill switch holds all traffic: what happened, and the two ways out.
import { ShieldAlert } from 'lucide-react';
import { useAppState } from '../appState';

/**
 * Exported with literal types, so other modules can refer to the exact wording instead of
 * repeating it.
 */
export const BLOCKED_TEXTS = {
  title: 'Traffic is blocked',
  body: 'The VPN connection dropped and the kill switch is holding your traffic so nothing leaks outside the tunnel.',
  reconnect: 'Reconnect',
  killSwitchOff: 'Turn off kill switch',
} as const;

/**
 * Reads the shared connection state and renders nothing unless traffic is blocked. Both buttons
 * pass straight to handlers on that state, so the notice keeps no state of its own and disappears
 * once the blocked flag clears.
 */
export function TrafficBlockedNotice() {
  const { connection } = useAppState();
  if (!connection.trafficBlocked) return null;
  // Only the reconnect button is disabled while an operation runs, which prevents a second connect
  // from being started here. Turning off the kill switch stays possible during that time, so the
  // user can still choose that way out when a reconnect takes long.
  const busy = connection.isLoading;
  return (
    <div
      role="alert"
      className="m-4 mb-0 flex items-start gap-3 rounded-xl border border-amber-500 bg-amber-50 p-4 text-amber-950 dark:bg-amber-950 dark:text-amber-100"
    >
      <ShieldAlert aria-hidden="true" className="h-6 w-6 shrink-0" />
      {/* The ways out sit at the left, clear of the notices that appear at the top right. */}
      <div className="flex min-w-0 flex-1 flex-col gap-3">
        <div>
          <p className="font-semibold">{BLOCKED_TEXTS.title}</p>
          <p className="text-sm">{BLOCKED_TEXTS.body}</p>
        </div>
        <div className="flex flex-wrap gap-2">
          <button
            type="button"
            disabled={busy}
            onClick={connection.handleConnect}
            className="rounded-lg bg-primary px-4 py-2 font-semibold text-white hover:bg-primary-strong focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-emerald-500 disabled:opacity-60"
          >
            {BLOCKED_TEXTS.reconnect}
          </button>
          <button
            type="button"
            onClick={connection.disableKillSwitch}
            className="rounded-lg border border-current px-4 py-2 font-semibold hover:bg-amber-100 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-emerald-500 dark:hover:bg-amber-900"
          >
            {BLOCKED_TEXTS.killSwitchOff}
          </button>
        </div>
      </div>
    </div>
  );
}
