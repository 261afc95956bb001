// The network status at the root: surveys the shell every 3 s (15 s while the page is hidden), and afresh
// whenever `isConnected` changes or the page is shown again.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { createNetworkMonitor, defaultNetworkMonitorDeps, type MonitorInputs, type NetworkMonitorDeps } from './networkMonitorLoop';
import type { NetworkStatus } from './networkTypes';
import { usePageVisible } from '../layout/motion';

/** `deps` is read once, when the root is created. */
export function useNetworkMonitor(
  { isConnected, onVpnConnectedChange }: MonitorInputs,
  deps: Partial<NetworkMonitorDeps> = {},
): NetworkStatus {
  const [monitor] = useState(() =>
    createNetworkMonitor({ ...defaultNetworkMonitorDeps(), ...deps }, { isConnected, onVpnConnectedChange }),
  );

  useLayoutEffect(() => {
    monitor.setInputs({ isConnected, onVpnConnectedChange });
  }, [monitor, isConnected, onVpnConnectedChange]);

  // Every change of `isConnected`, and showing the page, stops the loop and starts a new one at once.
  const visible = usePageVisible();
  useEffect(() => monitor.startLoop(), [monitor, isConnected, visible]);

  return useSyncExternalStore(monitor.subscribe, monitor.getStatus, monitor.getStatus);
}
