/*
 * Runs activeInterfaces over a hand-made table instead of the machine's own adapters, so the
 * results are the same anywhere. The table mixes real adapters with virtual ones, and the two
 * tests differ in whether the tunnel's name is passed.
 */
import { describe, expect, it } from 'vitest';
import { activeInterfaces, type InterfaceTable } from './network.ts';

/**
 * Builds one address record; the survey reads address, family and internal, and the rest fills out
 * Node's shape.
 */
const up = (address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false) => ({
  address,
  family,
  internal,
  netmask: '255.255.255.0',
  mac: '00:00:00:00:00:00',
  cidr: null,
});

describe('the Linux survey reports only what a user calls a network', () => {
  const table = {
    lo: [up('127.0.0.1', 'IPv4', true)],
    wlp2s0: [up('fe80::1', 'IPv6'), up('192.168.1.20')],
    eno1: [up('10.0.0.5')],
    enx00e04c680001: [up('10.0.1.5')],
    docker0: [up('172.17.0.1')],
    virbr0: [up('192.168.122.1')],
    veth1a2b3c4: [up('fe80::2', 'IPv6')],
    'br-3f2a1b4c5d6e': [up('172.18.0.1')],
    tun0: [up('10.8.0.2')],
    wg0: [up('10.66.0.2')],
    cvtun: [up('10.77.0.2')],
    eth1: [],
  } as unknown as InterfaceTable;

  it('keeps wired, wireless and USB adapters, IPv4 first, and drops virtual ones and the tunnel', () => {
    expect(activeInterfaces(table, 'cvtun')).toEqual([
      { name: 'wlp2s0', address: '192.168.1.20', family: 'IPv4' },
      { name: 'eno1', address: '10.0.0.5', family: 'IPv4' },
      { name: 'enx00e04c680001', address: '10.0.1.5', family: 'IPv4' },
    ]);
  });

  it('reports an unknown tunnel name when it is not named as the tunnel', () => {
    // cvtun matches none of the virtual name prefixes, so the second argument alone decides
    // whether it is dropped.
    expect(activeInterfaces(table).map((entry) => entry.name)).toContain('cvtun');
  });
});
