// Shown while the tunnel service is unreachable: what is wrong, how to start it, and whether the tunnel went with it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAppState } from './appState';
import { isPortHeldByAnother, onPortHeldChange } from './tunnelLink';

export const LOADING_TEXTS = {
  loading: 'Loading',
  notRunning: 'The tunnel service is not running.',
  howToStart:
    'Start it and this window connects by itself: run "npm run tunnel-service" in the app\'s folder, or "sudo npm run start:wireguard" for the real tunnel.',
  tunnelDown: 'Your VPN connection went down with it: your traffic is not protected by the tunnel.',
  portHeld: "Another program holds the tunnel service's port. This window does not connect to it; it tries again until the system's tunnel service is back.",
} as const;

/** The first attempt to reach the service usually succeeds within a moment; only then is it called not running. */
export const NOT_RUNNING_AFTER_MS = 1500;

export function LoadingScreen() {
  const { connection } = useAppState();
  const [waitedLong, setWaitedLong] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setWaitedLong(true), NOT_RUNNING_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  // Said only once the survey has seen the tunnel go: a link can drop while the tunnel runs on.
  const lost = connection.tunnelLostWithService && !connection.isConnected;
  const portHeld = useSyncExternalStore(onPortHeldChange, isPortHeldByAnother);

  return (
    <div role="status" aria-live="polite" className="flex h-full flex-1 flex-col items-center justify-center gap-4 p-6 text-center text-gray-800 dark:text-gray-100">
      <div className="flex items-center">
        <span className="text-2xl font-semibold">{LOADING_TEXTS.loading}</span>
        <span aria-hidden="true" className="ml-1 flex gap-1 pt-3">
          {[0, 0.2, 0.4].map((delay) => (
            <span
              key={delay}
              className="inline-block h-2 w-2 animate-bounce rounded-full bg-current"
              style={{ animationDelay: `${delay}s` }}
            />
          ))}
        </span>
      </div>
      {portHeld && <p className="max-w-xl font-semibold text-amber-700 dark:text-amber-300">{LOADING_TEXTS.portHeld}</p>}
      {(waitedLong || lost) && !portHeld && (
        <div className="max-w-xl space-y-2">
          <p className="font-semibold">{LOADING_TEXTS.notRunning}</p>
          <p className="text-sm text-gray-600 dark:text-gray-300">{LOADING_TEXTS.howToStart}</p>
          {lost && <p className="text-sm font-semibold text-amber-700 dark:text-amber-300">{LOADING_TEXTS.tunnelDown}</p>}
        </div>
      )}
    </div>
  );
}
