/*
 * Pins down the address-list rules as plain function calls, with no screen or store involved. It
 * covers which texts count as an IPv4 address, how edits build a new list, when a list counts as
 * changed, which frames announce it and how stored text is read back. The same strict address rule
 * shows up in both adding and loading, so a stored entry must pass what the editor demands.
 */
import { describe, expect, it } from 'vitest';
import { addIp, hasChanged, IP_TEXTS, isValidIpv4, loadIps, removeIp, splitTunnelingFrames, toggleIp } from './ipList';

describe('the IPv4 rule', () => {
  // Four decimal parts from 0 to 255, without leading zeros, spaces, prefix or port. Nothing is
  // trimmed or converted, and the full-width digit in one row is refused as well.
  it.each([
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['10.0.0.1', true],
    ['192.168.100.9', true],
    ['010.0.0.1', false],
    ['1.02.3.4', false],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1.2.3.4/24', false],
    ['1.2.3.4:80', false],
    [' 1.2.3.4', false],
    ['1.2.3.4 ', false],
    ['1.2 .3.4', false],
    ['1..2.3', false],
    ['１.2.3.4', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidIpv4(text)).toBe(valid);
  });
});

describe('editing the list', () => {
  const list = [
    { ip: '10.0.0.1', active: true },
    { ip: '10.0.0.2', active: false },
  ];

  // Only a truly empty text gets the "empty" message; spaces alone count as an invalid address.
  it.each([
    ['', IP_TEXTS.empty],
    ['   ', IP_TEXTS.invalid],
    ['10.0.0.01', IP_TEXTS.invalid],
    ['10.0.0.2', IP_TEXTS.duplicate],
  ])('refuses %j with its message', (typed, message) => {
    expect(addIp(list, typed)).toEqual({ kind: 'error', message });
  });

  it('appends a new address switched on, and switches and deletes by address', () => {
    const added = addIp(list, '10.0.0.3');
    expect(added).toEqual({ kind: 'added', ips: [...list, { ip: '10.0.0.3', active: true }] });
    expect(toggleIp(list, '10.0.0.2')).toEqual([list[0], { ip: '10.0.0.2', active: true }]);
    expect(removeIp(list, '10.0.0.1')).toEqual([list[1]]);
  });

  it('counts as changed when the list text or the mode differs from the snapshot', () => {
    const snapshot = { ips: list, mode: 'exclude' as const };
    // A new array with the same entries is unchanged: content is compared, not identity.
    expect(hasChanged([...list], 'exclude', snapshot)).toBe(false);
    expect(hasChanged(list, 'include', snapshot)).toBe(true);
    expect(hasChanged(toggleIp(list, '10.0.0.1'), 'exclude', snapshot)).toBe(true);
  });

  it('announces the split state first, then the list with the mode', () => {
    expect(splitTunnelingFrames('enabled', 'include', '[]')).toEqual([
      { name: 'send-split-tunneling', option: '', value: 'enabled' },
      { name: 'send-ips', option: 'include', value: '[]' },
    ]);
  });

  // Columns are the stored text, the list read, whether the whole text was unusable, and how many
  // entries were left out. Nothing stored is not an error. In the last row four of five entries
  // go, and the one kept loses its extra "x" field.
  it.each([
    [null, [], false, 0],
    ['[]', [], false, 0],
    ['[{"ip":"1.2.3.4","active":true}]', [{ ip: '1.2.3.4', active: true }], false, 0],
    ['not json', [], true, 0],
    ['{"ip":"1.2.3.4"}', [], true, 0],
    ['[{"ip":"1.2.3.4","active":"yes"}]', [], false, 1],
    // A repeat keeps its first copy, so one delete can never remove two entries.
    ['[{"ip":"1.2.3.4","active":true},{"ip":"1.2.3.4","active":false}]', [{ ip: '1.2.3.4', active: true }], false, 1],
    // What the editor would refuse is left out: markup, a prefix, a leading zero, a stray value.
    [
      '[{"ip":"<img src=x>","active":true},{"ip":"10.0.0.0/8","active":true},{"ip":"010.0.0.1","active":true},7,{"ip":"10.0.0.9","active":false,"x":1}]',
      [{ ip: '10.0.0.9', active: false }],
      false,
      4,
    ],
  ])('loads the stored %j', (raw, ips, malformed, dropped) => {
    expect(loadIps(raw)).toEqual({ ips, malformed, dropped });
  });
});
