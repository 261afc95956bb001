// @vitest-environment node
// What counts as the local network: the kernel's on-link subnets of the machine's own interfaces, bounded in width.
import { describe, expect, it } from 'vitest';
import { parseOnLink } from './localNetworks.ts';

// Pins down which routes parseOnLink keeps from `ip -j route` output, feeding it JSON built in
// place so that no real interface is read.
describe('on-link subnets', () => {
  it('takes the interfaces\' own subnets, never a gateway route, the tunnel, loopback, link-local or a too-wide claim', () => {
    const v4 = JSON.stringify([
      { dst: '198.18.50.0/24', dev: 'eth0', protocol: 'kernel', scope: 'link' },
      { dst: '10.98.0.0/16', dev: 'wlan0', protocol: 'kernel', scope: 'link' },
      { dst: '10.0.0.0/8', dev: 'eth1', protocol: 'kernel', scope: 'link' },
      { dst: '10.64.0.0/24', dev: 'cvorn0', protocol: 'kernel', scope: 'link' },
      { dst: '198.51.100.0/24', gateway: '198.18.50.1', dev: 'eth0' },
      { dst: '198.18.50.0/24', dev: 'eth0', protocol: 'kernel', scope: 'link' },
    ]);
    expect(parseOnLink(v4, 'cvorn0')).toEqual(['10.98.0.0/16', '198.18.50.0/24']);
    const v6 = JSON.stringify([
      { dst: '2001:db8:50::/64', dev: 'eth0', protocol: 'kernel' },
      { dst: 'fe80::/64', dev: 'eth0', protocol: 'kernel' },
      { dst: '::1', dev: 'lo', protocol: 'kernel' },
      { dst: '2001:db8::/32', dev: 'eth0', protocol: 'kernel' },
      { dst: 'default', gateway: '2001:db8:50::1', dev: 'eth0' },
      { dst: 'ff00::/8', dev: 'eth0', type: 'multicast' },
    ]);
    expect(parseOnLink(v6, 'cvorn0')).toEqual(['2001:db8:50::/64']);
  });

  // Empty and plain text fail in JSON.parse, the object is not an array, and "24 dev x" becomes
  // NaN as a prefix length; each gives an empty list, not an error.
  it.each(['', 'not json', '{"dst":"x"}', '[{"dst":"1.2.3.0/24 dev x"}]'])('reads nothing from %j', (text) => {
    expect(parseOnLink(text, 'cvorn0')).toEqual([]);
  });
});
