/*
 * Checks the network rules from the bottom up: splitting the name list, judging single names,
 * judging an interface list, and deriving a status from that and the VPN flag. Failed surveys and
 * the overlay decision build on the resulting record and status. The functions are pure, so plain
 * tables of input and expected output are enough, with no clock or shell to replace.
 */
import { describe, expect, it } from 'vitest';
import {
  deriveNetworkStatus,
  failureStatus,
  hasPhysicalInterface,
  interfaceNames,
  isPhysicalName,
  readSurvey,
  showsOfflineOverlay,
  splitNameList,
} from './networkMonitor';
import type { NetworkStatus } from './networkTypes';

/**
 * Builds the smallest interface entries the check accepts, since only the name is read.
 */
const nics = (...names: string[]) => names.map((name) => ({ name }));

describe('interfaceNames', () => {
  it('holds the 16 fragments in order', () => {
    expect(interfaceNames).toEqual([
      'eth',
      'ens',
      'enp',
      'wlan',
      'wwan',
      'Ethernet',
      'Wi-Fi',
      'Wireless Network Connection',
      'Local Area Connection',
      'Bluetooth PAN',
      'Bluetooth Network Connection',
      'Hotspot',
      'en0',
      'en1',
      'en2',
      'en3',
    ]);
  });

  // Pieces that are empty only after trimming, such as the lone line break, must go too. An empty
  // fragment is contained in every name and would make each interface count as physical.
  it('splits at commas, trims and drops empty pieces', () => {
    expect(splitNameList(' eth ,, Wi-Fi ,\n, en0,')).toEqual(['eth', 'Wi-Fi', 'en0']);
  });
});

// Fragments match anywhere in the name and without regard to case, so "vEthernet (WSL)" and
// "WLAN0" count. One physical entry is enough. Input that is not an array, or entries without a
// string name, give false instead of throwing.
describe('hasPhysicalInterface', () => {
  it.each([
    [nics('vEthernet (WSL)'), true],
    [nics('Wi-Fi 2'), true],
    [nics('WLAN0'), true],
    [nics('utun3'), false],
    [nics('lo', 'utun3', 'wg0'), false],
    [nics('utun3', 'en0'), true],
    [[], false],
    [undefined, false],
    ['eth0', false],
    [[null, 5, { name: 3 }, { label: 'eth0' }], false],
    [[null, { name: 'ens33' }], true],
  ])('%o → %s', (interfaces, expected) => {
    expect(hasPhysicalInterface(interfaces)).toBe(expected);
  });
});

// Names such as wlp2s0, wlo1 and eno1 contain none of the fragments and pass only through the
// pattern for Linux names. Loosening either rule risks letting in tunnels and bridges, which the
// false rows guard.
describe('isPhysicalName on real interface names', () => {
  it.each([
    // Windows
    ['Ethernet', true],
    ['Ethernet 2', true],
    ['Wi-Fi', true],
    ['Wi-Fi 2', true],
    ['vEthernet (Default Switch)', true],
    ['Local Area Connection* 3', true],
    ['Wireless Network Connection', true],
    ['Bluetooth Network Connection', true],
    ['Loopback Pseudo-Interface 1', false],
    ['OpenVPN Wintun', false],
    // macOS
    ['en0', true],
    ['en1', true],
    ['bridge100', false],
    ['utun3', false],
    ['awdl0', false],
    ['llw0', false],
    ['lo0', false],
    // Linux
    ['eth0', true],
    ['wlan0', true],
    ['wlp2s0', true],
    ['wlp0s20f3', true],
    ['wlo1', true],
    ['wlx00c0ca9a1b2c', true],
    ['wls1', true],
    ['eno1', true],
    ['ens33', true],
    ['enp0s31f6', true],
    ['enP1p1s0', true],
    ['enx00e04c680001', true],
    ['wwan0', true],
    ['wwp0s20f0u6', true],
    ['lo', false],
    ['docker0', false],
    ['virbr0', false],
    ['br-3f2a1b4c5d6e', false],
    ['tun0', false],
    ['wg0', false],
    ['tailscale0', false],
    // "veth" holds the old "eth" fragment: the Linux shell leaves virtual pairs out of its survey instead.
    ['veth1a2b3c4', true],
  ])('%s → %s', (name, expected) => {
    expect(isPhysicalName(name)).toBe(expected);
  });
});

// The two booleans span four statuses. The no-internet flag is set only when the VPN is up without
// a physical interface; with both down the status is plain offline.
describe('deriveNetworkStatus', () => {
  it.each([
    [true, nics('Ethernet'), 'vpn-ready', false, true],
    [true, nics('utun3'), 'vpn-no-internet', true, false],
    [false, nics('wlan0'), 'network-only', false, true],
    [false, nics('utun3'), 'offline', false, false],
    [false, undefined, 'offline', false, false],
  ] as const)('vpn %s, %o → %s', (vpnConnected, activeInterfaces, status, vpnHasNoInternet, hasPhysicalNetwork) => {
    const record = deriveNetworkStatus({ vpnConnected, activeInterfaces: activeInterfaces ? [...activeInterfaces] : undefined });
    expect(record).toMatchObject({ status, vpnHasNoInternet, hasPhysicalNetwork, vpnConnected });
  });

  // The string "eth0" is not a list, so it neither counts as an interface nor stays in the record,
  // while the unrelated gateway field is carried over.
  it('carries the answer\'s other fields and drops an unusable interface list', () => {
    const record = deriveNetworkStatus({ vpnConnected: true, activeInterfaces: 'eth0' as never, gateway: '10.0.0.1' });
    expect(record).toEqual({
      vpnConnected: true,
      gateway: '10.0.0.1',
      status: 'vpn-no-internet',
      vpnHasNoInternet: true,
      hasPhysicalNetwork: false,
    });
  });

  // Only the boolean true counts as connected; a truthy string does not.
  it('treats a vpnConnected that is not true as down', () => {
    expect(deriveNetworkStatus({ vpnConnected: 'yes' as never, activeInterfaces: nics('eth0') }).status).toBe('network-only');
  });
});

describe('readSurvey', () => {
  it.each([null, undefined, '', 0, 'ok', [1]])('%o is an empty answer', (answer) => {
    expect(readSurvey(answer)).toBeNull();
  });
});

describe('failureStatus', () => {
  const previous = (vpnConnected: boolean): NetworkStatus => ({
    status: vpnConnected ? 'vpn-ready' : 'network-only',
    vpnConnected,
    hasPhysicalNetwork: true,
    vpnHasNoInternet: false,
    activeInterfaces: nics('eth0'),
    gateway: 'kept',
  });

  it.each([true, false])('online leaves the record as it was (vpn %s)', (vpn) => {
    const record = previous(vpn);
    // Identity is checked, not equality: the same object comes back, so a failed survey on an
    // online platform produces no new record.
    expect(failureStatus(record, true)).toBe(record);
  });

  // The earlier VPN flag decides between the two offline statuses. The old interface list is
  // dropped because it no longer holds, while other fields such as the gateway remain.
  it.each([
    [true, 'vpn-no-internet', true],
    [false, 'offline', false],
  ] as const)('offline with vpn %s gives %s', (vpn, status, vpnHasNoInternet) => {
    expect(failureStatus(previous(vpn), false)).toEqual({
      status,
      vpnConnected: vpn,
      hasPhysicalNetwork: false,
      vpnHasNoInternet,
      gateway: 'kept',
    });
  });
});

// Being connected to the VPN does not keep the overlay away: without a physical network it is
// shown in both cases.
describe('showsOfflineOverlay', () => {
  it.each([
    ['vpn-ready', false],
    ['network-only', false],
    ['vpn-no-internet', true],
    ['offline', true],
  ] as const)('%s → %s', (status, shown) => {
    expect(showsOfflineOverlay(status)).toBe(shown);
  });
});
