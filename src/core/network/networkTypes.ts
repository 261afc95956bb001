// The network status record the monitor derives from the shell's interface survey.
import type { NetworkInterfaceInfo } from '../shellBridge';

export type NetworkStatusName = 'vpn-ready' | 'vpn-no-internet' | 'network-only' | 'offline';

export interface NetworkStatus {
  status: NetworkStatusName;
  vpnConnected: boolean;
  hasPhysicalNetwork: boolean;
  vpnHasNoInternet: boolean;
  activeInterfaces?: NetworkInterfaceInfo[];
  [key: string]: unknown;
}

export function initialNetworkStatus(online: boolean): NetworkStatus {
  return { status: 'offline', vpnConnected: false, hasPhysicalNetwork: online, vpnHasNoInternet: false };
}
