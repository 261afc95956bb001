/*
 * Runs random frames through the dispatcher from random combinations of wait flags and compares
 * the outcome with a small model of the wait rules. A generated state and a classified frame go to
 * both dispatchMessage and decidingTable; the model, FLAG_OF with endsWait, then says which flag
 * decides and whether it may drop. Frames that are handled ahead of the waits are checked first
 * and return early, so the closing assertions concern only the wait tables and the idle table.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  TUNNEL_TEXTS,
  classifyMessage,
  hasStatus,
  isConnectedServerReport,
  isRecord,
  isStatsNamed,
  isText,
  isTextOrStatus,
} from '../../../contracts/tunnelProtocol';
import type { ConnectionState } from './connectionTypes';
import { decidingTable, dispatchMessage, type TableName } from './dispatcher';
import { CATALOGUE, PARIS, makeState } from './connectionTestKit';

/**
 * Random strings would hardly ever hit a protocol text, so the real ones are mixed in on purpose.
 */
const REAL_TEXTS = [...Object.values(TUNNEL_TEXTS), 'stats', 'tx_bytes 12', 'rx_bytes 7', PARIS.serverUrl];

const odd = fc.oneof(
  fc.constantFrom(...REAL_TEXTS),
  fc.string(),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.anything(), { maxLength: 3 }),
  fc.dictionary(fc.string(), fc.anything(), { maxKeys: 3 }),
);

const message = fc.oneof(
  fc.constantFrom<unknown>(...REAL_TEXTS),
  fc.constantFrom<unknown>(
    { status: 'servers set' },
    { status: 'Selected server set' },
    { status: 'JWT Token set' },
    { status: 'traffic blocked' },
    { status: 'traffic allowed' },
    { status: 'kill switch', value: 'disabled' },
    [{ host: PARIS.serverUrl, latency: 4 }],
    { serverUrl: PARIS.serverUrl },
    { name: 'stats', value: 'rx_bytes 5' },
    JSON.stringify({ name: 'stats', value: 'tx_bytes 5' }),
    'x'.repeat(200_000),
    '{'.repeat(5_000),
  ),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.string(),
  fc.array(fc.array(fc.anything(), { maxLength: 4 }), { maxLength: 4 }),
  fc.record({ status: odd, name: odd, serverUrl: odd, value: odd }, { requiredKeys: [] }),
  fc.anything({ withNullPrototype: true, maxDepth: 3 }),
);

/**
 * Flags are drawn independently, so several waits are often on at once and the waits behind the
 * deciding one get tested too.
 */
const waitState = fc
  .record({
    waitingForConnect: fc.boolean(),
    waitingForServers: fc.boolean(),
    waitingForPing: fc.boolean(),
    waitingForSelectedServer: fc.boolean(),
    waitingForConnectedServerDetails: fc.boolean(),
    isConnected: fc.boolean(),
    isLoading: fc.boolean(),
    serversWithDetails: fc.constantFrom(CATALOGUE, []),
    connectedServerDetails: fc.constantFrom(PARIS, null),
  })
  .map((flags) => makeState(flags));

/**
 * Key order is part of the model: the first flag set in this order names the deciding table, so it
 * must match the dispatcher's own precedence.
 */
const FLAG_OF: Partial<Record<TableName, keyof ConnectionState>> = {
  connect: 'waitingForConnect',
  servers: 'waitingForServers',
  ping: 'waitingForPing',
  selection: 'waitingForSelectedServer',
  details: 'waitingForConnectedServerDetails',
};
const FLAGS = Object.values(FLAG_OF);

/** Whether this message ends the wait behind `flag`; anything else leaves that wait on. */
function endsWait(flag: keyof ConnectionState, m: unknown, before: ConnectionState): boolean {
  // A list counts as the probe's answer whenever a ping or servers wait is on, even if the connect
  // wait is the one deciding.
  const probeAnswer = Array.isArray(m) && (before.waitingForPing || before.waitingForServers);
  switch (flag) {
    // Listed by exception: whatever is not named here ends the connect wait, for example 42 or an
    // unknown text.
    case 'waitingForConnect':
      return !(
        isTextOrStatus(m, TUNNEL_TEXTS.tokenSet) ||
        isTextOrStatus(m, TUNNEL_TEXTS.selectedServerSet) ||
        hasStatus(m, TUNNEL_TEXTS.noServer) ||
        isConnectedServerReport(m) ||
        isStatsNamed(m) ||
        probeAnswer
      );
    case 'waitingForServers':
    case 'waitingForPing':
      return Array.isArray(m);
    // Unknown texts and bare values such as null or 3 end this wait, while lists and unknown
    // objects leave it on.
    case 'waitingForSelectedServer':
      if (isText(m)) return ![TUNNEL_TEXTS.tokenSet, TUNNEL_TEXTS.connected, TUNNEL_TEXTS.disconnected].includes(m as never);
      if (Array.isArray(m)) return false;
      if (!isRecord(m)) return true;
      return !isConnectedServerReport(m) && hasStatus(m, TUNNEL_TEXTS.selectedServerSet);
    case 'waitingForConnectedServerDetails':
      return isConnectedServerReport(m) || hasStatus(m, TUNNEL_TEXTS.noServer);
    default:
      return false;
  }
}

describe('dispatcher with random frames in random waits', () => {
  it('never throws, writes only "true"/"false", and each frame is decided by its table', () => {
    fc.assert(
      fc.property(waitState, message, fc.boolean(), (before, m, linkOpen) => {
        // The copy is taken before the call, so a dispatcher that wrote into its input state would
        // fail the comparison below.
        const frozen = structuredClone(before);
        const { state: after, effects } = dispatchMessage(before, classifyMessage(m), { linkOpen, now: 1 });
        expect(before).toEqual(frozen);

        for (const effect of effects) {
          if (effect.kind === 'persistentSet' && effect.key === 'isConnected') expect(['true', 'false']).toContain(effect.value);
        }

        const table = decidingTable(before, classifyMessage(m));
        const firstSet = FLAGS.find((flag) => before[flag]);
        if (isText(m, 'maximize') || isText(m, 'minimize')) {
          expect(table).toBe('window');
          expect(after).toBe(before);
          return;
        }
        if (isRecord(m) && (m.status === 'traffic blocked' || m.status === 'traffic allowed')) {
          expect(table).toBe('killSwitch');
          expect(after.trafficBlocked).toBe(m.status === 'traffic blocked');
          return;
        }
        if (isRecord(m) && (m.status === 'split tunnelling' || m.status === 'kill switch')) {
          // News of another program: no wait ends and no tunnel flag moves (no store is handed in here).
          expect(table).toBe(m.status === 'kill switch' ? 'killSwitchChoice' : 'splitState');
          expect(after).toEqual(before);
          return;
        }
        // The ping wait is raised only if the link is open, but one that was already on stays on
        // with the link closed.
        if (isRecord(m) && m.status === 'servers set') {
          expect(table).toBe('serversSet');
          expect(after.waitingForServers).toBe(false);
          expect(after.waitingForPing).toBe(before.waitingForPing || linkOpen);
          return;
        }
        expect(table).toBe(firstSet ? (Object.keys(FLAG_OF) as TableName[]).find((t) => FLAG_OF[t] === firstSet) : 'idle');

        // The deciding wait ends exactly on its own answers; a wait behind it ends only on one of its own
        // (the deciding one may hand it on), never on another kind, and a connect or selection answered up asks
        // for the details again.
        const flag = FLAG_OF[table];
        // The idle table has no flag, so this check is skipped for it.
        if (flag) expect(after[flag]).toBe(!endsWait(flag, m, before));
        for (const other of FLAGS) {
          if (other === flag || !before[other] || after[other]) continue;
          expect(endsWait(other, m, before)).toBe(true);
        }
        if (isConnectedServerReport(m) && !isStatsNamed(m) && !after.waitingForConnect && !after.waitingForSelectedServer) {
          expect(after.waitingForConnectedServerDetails).toBe(false);
        }

        // The tunnel's state moves together with its stored copy, except the selection wait's last row.
        if (after.isConnected !== before.isConnected) {
          // A changed isConnected needs a stored value that agrees with it. The one change allowed
          // without a store write is the selection wait ending with the tunnel marked down.
          const stored = effects.find((e) => e.kind === 'persistentSet' && e.key === 'isConnected');
          if (stored) expect(stored).toMatchObject({ value: String(after.isConnected) });
          else expect(before.waitingForSelectedServer && !after.waitingForSelectedServer && !after.isConnected).toBe(true);
        }
      }),
      { numRuns: 600 },
    );
  });
});
