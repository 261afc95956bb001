// Pure rules of the network monitor: which interfaces count as physical and which status a survey gives.
import { isRecord } from '../../../contracts/tunnelProtocol';
import type { NetworkInterfaceInfo, NetworkSurvey } from '../shellBridge';
import type { NetworkStatus, NetworkStatusName } from './networkTypes';

export const NETWORK_POLL_MS = 3000;
// While the page is hidden nobody sees the offline cover; a drop of the tunnel is told by the tunnel link
// itself, so the survey only backs it up, and comes at once when the page is shown again.
export const NETWORK_HIDDEN_POLL_MS = 15_000;
export const NETWORK_LOG_TEXTS = {
  fetchFailed: 'Error fetching network status:',
  callbackFailed: '[network] connected-state update failed:',
} as const;

const INTERFACE_NAMES_TEXT =
  'eth, ens, enp, wlan, wwan, Ethernet, Wi-Fi, Wireless Network Connection, Local Area Connection, ' +
  'Bluetooth PAN, Bluetooth Network Connection, Hotspot, en0, en1, en2, en3';

export function splitNameList(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** Fragments that mark an interface as physical. */
export const interfaceNames: readonly string[] = splitNameList(INTERFACE_NAMES_TEXT);

const lowerNames = interfaceNames.map((name) => name.toLowerCase());

/**
 * Linux's predictable names for wired (en), wireless (wl) and mobile (ww) devices: onboard (o), hot-plug
 * slot (s), PCI position (p, P for a domain) or hardware address (x), e.g. eno1, wlp2s0, enx00e04c680001.
 * The fragments above only know the older eth0/wlan0 style and a few of these.
 */
const LINUX_PHYSICAL = /^(?:en|wl|ww)(?:o\d|s\d|p\d|P\d|x[0-9a-f]{12}$)/i;

/** Whether one interface name marks a physical network. */
export function isPhysicalName(name: string): boolean {
  if (LINUX_PHYSICAL.test(name)) return true;
  const lower = name.toLowerCase();
  return lowerNames.some((fragment) => lower.includes(fragment));
}

export function hasPhysicalInterface(interfaces: unknown): boolean {
  if (!Array.isArray(interfaces)) return false;
  return interfaces.some((entry) => isRecord(entry) && typeof entry.name === 'string' && isPhysicalName(entry.name));
}

/** The shell's answer as a survey, or null when it is empty or not a record. */
export function readSurvey(answer: unknown): NetworkSurvey | null {
  if (!isRecord(answer)) return null;
  return answer as NetworkSurvey;
}

function statusName(vpnConnected: boolean, physical: boolean): NetworkStatusName {
  if (vpnConnected) return physical ? 'vpn-ready' : 'vpn-no-internet';
  return physical ? 'network-only' : 'offline';
}

/** The new record: the answer's fields carried along, with the derived ones set. */
export function deriveNetworkStatus(answer: NetworkSurvey): NetworkStatus {
  const vpnConnected = answer.vpnConnected === true;
  const physical = hasPhysicalInterface(answer.activeInterfaces);
  const record: NetworkStatus = {
    ...answer,
    vpnConnected,
    status: statusName(vpnConnected, physical),
    vpnHasNoInternet: vpnConnected && !physical,
    hasPhysicalNetwork: physical,
  };
  if (!Array.isArray(answer.activeInterfaces)) delete record.activeInterfaces;
  else record.activeInterfaces = answer.activeInterfaces as NetworkInterfaceInfo[];
  return record;
}

/** After a failed survey: only a platform that reports being offline changes the record. */
export function failureStatus(previous: NetworkStatus, online: boolean): NetworkStatus {
  if (online) return previous;
  const record: NetworkStatus = {
    ...previous,
    hasPhysicalNetwork: false,
    vpnHasNoInternet: previous.vpnConnected,
    status: previous.vpnConnected ? 'vpn-no-internet' : 'offline',
  };
  delete record.activeInterfaces;
  return record;
}

/** The offline overlay covers the window unless the network is usable. */
export function showsOfflineOverlay(status: NetworkStatusName): boolean {
  return status !== 'vpn-ready' && status !== 'network-only';
}
