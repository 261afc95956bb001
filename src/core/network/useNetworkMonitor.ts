// The network status at the root: surveys the shell every 3 s and afresh whenever `isConnected` changes.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { createNetworkMonitor, defaultNetworkMonitorDeps, type MonitorInputs, type NetworkMonitorDeps } from './networkMonitorLoop';
import type { NetworkStatus } from './networkTypes';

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

  // Every change of `isConnected` stops the loop and starts a new one at once.
  useEffect(() => monitor.startLoop(), [monitor, isConnected]);

  return useSyncExternalStore(monitor.subscribe, monitor.getStatus, monitor.getStatus);
}
