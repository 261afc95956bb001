// @vitest-environment node
// The run record decides what a restart removes: anything malformed or foreign names nothing.
import { describe, expect, it } from 'vitest';
import { parseRunRecord, type RunRecord } from './runRecord.ts';

/**
 * Valid in every field, so each broken copy below is refused for its one changed value. The null
 * namespace is accepted as it stands; a record lacking that field would be refused.
 */
const good: RunRecord = {
  version: 1,
  interface: 'cvorn0',
  namespace: null,
  pid: 4242,
  fwmark: 7399,
  routing: { table: 7399, priorities: { exclude: 7390, suppress: 7391, tunnel: 7392 } },
  firewallTable: 'calverin_vorn',
  holdBlock: true,
  dns: { kind: 'resolv-conf', file: '/etc/resolv.conf', backup: '/var/lib/calverin-vorn/tunnel/resolv.conf.backup' },
  adminTcp: [{ ip: '198.51.100.4', port: 443 }],
};

describe('run record', () => {
  it('reads back what was written', () => {
    expect(parseRunRecord(JSON.stringify(good))).toEqual(good);
  });

  // The null text stands for a record file that could not be read, as RunRecordStore.read passes
  // it on. The backup path starts with a slash, so only its ".." segment gets it refused. The
  // table given as '7399' fails because numbers in text form are not converted here.
  it.each([
    ['not JSON', '{'],
    ['missing', null],
    ['an interface that could be an option', JSON.stringify({ ...good, interface: '-a' })],
    ['a table name that bends the script', JSON.stringify({ ...good, firewallTable: 'x; flush ruleset' })],
    ['a backup path outside by ..', JSON.stringify({ ...good, dns: { kind: 'resolv-conf', file: '/etc/resolv.conf', backup: '/var/../etc/shadow' } })],
    ['a pid that is no pid', JSON.stringify({ ...good, pid: -1 })],
    ['a routing table of the wrong type', JSON.stringify({ ...good, routing: { ...good.routing, table: '7399' } })],
    ['another version', JSON.stringify({ ...good, version: 2 })],
    ['an admin address that is no address', JSON.stringify({ ...good, adminTcp: [{ ip: '0.0.0.0/0', port: 443 }] })],
  ])('names nothing when %s', (_what, text) => {
    expect(parseRunRecord(text)).toBeNull();
  });
});
