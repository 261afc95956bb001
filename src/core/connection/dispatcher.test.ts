/*
 * Pins the dispatcher's answer to a message as an exact pair: the state fields that change and the
 * ordered list of effects. Most groups are tables of rows, one group for each wait and one for
 * idle, which check() runs through classifyMessage and dispatchMessage. Later groups cover steps
 * that come before the tables, the report helper, and whole conversations folded message by
 * message, where the state left by one message decides how the next is read. The dispatcher
 * carries out nothing itself, so effects are compared as plain data and no socket, store or tray
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { classifyMessage, frames } from '../../../contracts/tunnelProtocol';
import type { ConnectionState } from './connectionTypes';
import { clip } from './effects';
import { applyConnectedServerReport, decidingTable, dispatchMessage, resetStats, type DispatchContext } from './dispatcher';
import { fx, type Effect } from './effects';
import { CATALOGUE, OSLO, PARIS, changes, makeState } from './connectionTestKit';

/**
 * The clock is handed in through the context, so the stored start time can be compared exactly.
 */
const NOW = 1_700_000_000_000;
/**
 * No storedMaximized, storedConnected or read is given here; tests that depend on stored values
 * spread this context and add them.
 */
const OPEN: DispatchContext = { linkOpen: true, now: NOW };
const CLOSED: DispatchContext = { linkOpen: false, now: NOW };

/**
 * The extra field must not reach the state: a report only names a server by its url, and the
 * catalogue entry with that url is what gets stored.
 */
const report = { serverUrl: OSLO.serverUrl, extra: 'ignored' };
/**
 * The text names tx_bytes, so where stats are counted this whole text lands in txBytes.
 */
const stats = { name: 'stats', value: 'peer tx_bytes 1200' };
const storeTrue = fx.storeConnected(true);
const storeFalse = fx.storeConnected(false);
/**
 * The session copy is the catalogue entry as JSON, not the report as it arrived.
 */
const reportEffects = [fx.sessionSet('connectedServerDetails', JSON.stringify(OSLO))];
/**
 * Effects are compared in order, so this sequence is part of the expectation. It is the quiet way
 * down, used when the tunnel was not shown as up. An answer during the connect wait has the same
 * store effects in another order, which is why that row spells them out.
 */
const downEffects: Effect[] = [storeFalse, fx.persistentRemove('vpnStartTime'), ...resetStats()];
/** An unasked drop while up also tells the tray and the user. */
const droppedEffects: Effect[] = [
  ...downEffects,
  fx.tray(false),
  fx.notify('warn', 'The VPN connection dropped: your traffic is no longer protected by the tunnel.'),
];
/**
 * The start time is stored as text, here '1700000000000'.
 */
const startTime = fx.persistentSet('vpnStartTime', String(NOW));
/**
 * Goes with every request for the connected server in these rows: the details wait ends only on a
 * report or "no server", so a silent service would otherwise leave it on.
 */
const detailsBound = fx.startWaitBound('details');
/**
 * Expected in place of the plain drop notice when the kill switch reports a block, since the
 * traffic is then held and not exposed.
 */
const blockedNotice = fx.notify('warn', 'The VPN connection dropped: the kill switch is holding your traffic so nothing leaks outside the tunnel.');
/**
 * For log effects that carry the message they are about. Logs without data are written out in the
 * rows themselves.
 */
const logOf = (level: 'warn' | 'error', text: string, data: unknown): Effect => ({ kind: 'log', level, text, data });

/**
 * One message and its full outcome. `given` is laid over the group's base state, `ctx` falls back
 * to the open link, and `changes` names only the fields that differ afterwards, so an empty object
 * means the state must come out equal.
 */
interface Row {
  label: string;
  message: unknown;
  given?: Partial<ConnectionState>;
  ctx?: DispatchContext;
  changes: Partial<ConnectionState>;
  effects: Effect[];
}

/**
 * Both comparisons are exact: a field that changes without being listed fails the row, and so does
 * an additional, missing or reordered effect. Because `given` is spread after `base`, a row can
 * override a base flag. With isLoading true in the base and false in the row, the message starts
 * from false, and a rise to true then shows up as a change.
 */
function check(base: Partial<ConnectionState>, row: Row) {
  const before = makeState({ ...base, ...row.given });
  const result = dispatchMessage(before, classifyMessage(row.message), row.ctx ?? OPEN);
  expect(changes(before, result.state)).toEqual(row.changes);
  expect(result.effects).toEqual(row.effects);
}

// The same wait serves connecting and disconnecting. A tunnel text or a failure ends it with
// loading off; a value it does not know ends it but leaves loading on. Token replies, reports,
// stats, the probe's list and news from the kill switch or split tunnelling pass without ending
// it. A disconnect here brings no warning to the user, unlike the drops in the idle group, because
// it arrives as the answer being waited for.
describe('connect wait', () => {
  const base = { waitingForConnect: true, isLoading: true };
  // In the first row the old tunnel's texts and the block are set beforehand so that their
  // clearing is visible: 'tx_bytes 5000000000' has to become null, or the new tunnel would start
  // from the last one's total. The details request, its wait flag and its bound go together; with
  // the link closed all three are absent, as the second row shows.
  const rows: Row[] = [
    {
      label: 'connected asks for the connected server, starts the clock and drops the last tunnel\'s counters',
      message: 'Wireguard connected',
      given: { txBytes: 'tx_bytes 5000000000', rxBytes: 'rx_bytes 9', trafficBlocked: true },
      changes: {
        isConnected: true,
        isLoading: false,
        waitingForConnect: false,
        waitingForConnectedServerDetails: true,
        txBytes: null,
        rxBytes: null,
        trafficBlocked: false,
      },
      effects: [storeTrue, startTime, fx.tray(true), fx.send(frames.getConnectedServerDetails()), detailsBound],
    },
    {
      label: 'connected with the link down asks nothing',
      message: 'Wireguard connected',
      ctx: CLOSED,
      changes: { isConnected: true, isLoading: false, waitingForConnect: false },
      effects: [storeTrue, startTime, fx.tray(true)],
    },
    {
      label: 'disconnected resets the figures, the clock and the block',
      message: 'Wireguard disconnected',
      given: { isConnected: true, connectedServerDetails: PARIS, formattedRx: { value: 3, unit: 'MB' }, rxBytes: 'rx_bytes 7', trafficBlocked: true },
      changes: {
        isConnected: false,
        isLoading: false,
        connectedServerDetails: null,
        formattedRx: { value: 0, unit: 'bytes' },
        rxBytes: null,
        trafficBlocked: false,
        waitingForConnect: false,
      },
      effects: [...resetStats(), storeFalse, fx.tray(false), fx.persistentRemove('vpnStartTime')],
    },
    {
      label: 'failure takes the idle failure action and ends the wait',
      message: 'Wireguard connection failed',
      changes: { isLoading: false, waitingForConnect: false },
      effects: [{ kind: 'log', level: 'error', text: 'Wireguard connection failed' }, ...downEffects],
    },
    { label: 'token text goes on', message: 'JWT Token set', changes: {}, effects: [] },
    { label: 'token status object goes on', message: { status: 'JWT Token set' }, changes: {}, effects: [] },
    {
      label: 'a report is applied and the wait goes on',
      message: report,
      changes: { connectedServerDetails: OSLO },
      effects: reportEffects,
    },
    {
      label: 'a report that also carries the token status is applied and the wait goes on',
      message: { ...report, status: 'JWT Token set' },
      changes: { connectedServerDetails: OSLO },
      effects: reportEffects,
    },
    { label: 'stats are dropped', message: stats, changes: {}, effects: [] },
    {
      label: 'a ping array outside the probe ends the wait without applying; loading stays',
      message: [{ host: PARIS.serverUrl, latency: 3 }],
      changes: { waitingForConnect: false },
      effects: [logOf('warn', 'Unhandled connect/disconnect response:', [{ host: PARIS.serverUrl, latency: 3 }])],
    },
    {
      label: 'a number ends the wait',
      message: 42,
      changes: { waitingForConnect: false },
      effects: [logOf('warn', 'Unhandled connect/disconnect response:', 42)],
    },
    {
      label: 'the probe\'s ping list is taken and the connect wait goes on',
      message: [{ host: PARIS.serverUrl, latency: 3 }],
      given: { waitingForPing: true },
      changes: { pingResponse: [{ host: PARIS.serverUrl, latency: 3 }], waitingForPing: false },
      effects: [],
    },
    {
      label: 'a kill-switch block passes over the wait, and the notice says the traffic is held',
      message: { status: 'traffic blocked' },
      changes: { trafficBlocked: true },
      effects: [{ kind: 'log', level: 'warn', text: '[connection] the kill switch blocks traffic' }, blockedNotice],
    },    {
      label: "another link's split change passes over the wait",
      message: { status: 'split tunnelling', value: 'enabled', option: 'exclude', ips: [] },
      changes: {},
      effects: [],
    },
  ];
  it.each(rows)('$label', (row) => check(base, row));
});

// Only a list, or the "servers set" status handled ahead of the tables, ends this wait. Other
// messages still have their normal effect through the idle table, so a tunnel that comes up
// meanwhile is not missed.
describe('servers wait', () => {
  const base = { waitingForServers: true };
  // The capitalised keys show that results are kept as they came: the dispatcher neither renames
  // nor checks the fields of a ping entry.
  const ping = [{ Host: PARIS.serverUrl, Latency: 9 }];
  // "Wireguard connected" is taken here by the idle table, so it stores the time and lights the
  // tray but does not ask for the connected server, which only the answer to a connect or a
  // selection does.
  const rows: Row[] = [
    { label: 'an array becomes the ping results', message: ping, changes: { pingResponse: ping, waitingForServers: false }, effects: [] },
    { label: 'a report is applied, the wait goes on', message: report, changes: { connectedServerDetails: OSLO }, effects: reportEffects },
    { label: 'a stats object without value is dropped', message: { name: 'stats' }, changes: {}, effects: [] },
    {
      label: 'a tunnel text is no answer: the idle table takes it and the wait goes on',
      message: 'Wireguard connected',
      changes: { isConnected: true },
      effects: [storeTrue, startTime, fx.tray(true)],
    },
    { label: 'null is logged by the idle table, the wait goes on', message: null, changes: {}, effects: [logOf('warn', 'Unhandled WebSocket message:', null)] },
  ];
  it.each(rows)('$label', (row) => check(base, row));
});

describe('ping wait', () => {
  // Older results are in place so that the first row proves replacement: the 50 ms entry for one
  // server must be gone, not merged with the new list.
  const earlier = [{ host: PARIS.serverUrl, latency: 50 }];
  const base = { waitingForPing: true, pingResponse: earlier };
  // The null entry has to survive, as entries are not filtered at this stage.
  const fresh = [{ host: OSLO.serverUrl, latency: 5 }, null];
  // Only the probe's list answers; everything else is another wait's or the idle table's, and the wait goes on.
  const rows: Row[] = [
    { label: 'an array replaces the results', message: fresh, changes: { pingResponse: fresh, waitingForPing: false }, effects: [] },
    { label: "another link's split change leaves the wait", message: { status: 'split tunnelling', value: null, option: null, ips: null }, changes: {}, effects: [] },
    { label: 'stats are counted', message: stats, changes: { txBytes: stats.value }, effects: [] },
    { label: 'a report is applied', message: report, changes: { connectedServerDetails: OSLO }, effects: reportEffects },
    { label: 'a connect reported up', message: 'Wireguard connected', changes: { isConnected: true }, effects: [storeTrue, startTime, fx.tray(true)] },
    {
      label: 'an unasked drop',
      message: 'Wireguard disconnected',
      given: { isConnected: true },
      changes: { isConnected: false },
      effects: droppedEffects,
    },
    { label: 'a number is logged', message: 7, changes: {}, effects: [logOf('warn', 'Unhandled WebSocket message:', 7)] },
    {
      label: 'the details answer reaches the details wait behind it',
      message: report,
      given: { waitingForConnectedServerDetails: true },
      changes: { connectedServerDetails: OSLO, waitingForConnectedServerDetails: false },
      effects: reportEffects,
    },
    {
      label: 'the selection answer reaches the selection wait behind it',
      message: 'Selected server set',
      given: { waitingForSelectedServer: true, isLoading: true },
      changes: { isConnected: true, isLoading: false, waitingForSelectedServer: false, waitingForConnectedServerDetails: true },
      effects: [storeTrue, startTime, fx.tray(true), fx.send(frames.getConnectedServerDetails()), detailsBound],
    },
  ];
  it.each(rows)('$label', (row) => check(base, row));
});

// Strict on texts and lenient on objects and lists. An unknown text or bare value ends the wait,
// while an unknown object or list is only logged and the wait goes on. Tunnel texts are a special
// case: they may be about another link's command, so the stores and the tray follow them but
// neither the shown state nor the wait moves.
describe('selection wait', () => {
  // A server is already set, so the failure row can show it being forgotten and the failed-switch
  // row can show it being kept.
  const base = { waitingForSelectedServer: true, isLoading: true, connectedServerDetails: PARIS };
  const unhandled = (message: unknown) => logOf('warn', 'Unhandled response type from WebSocket:', message);
  // The outcome of "Wireguard connection failed" depends on storedConnected in the context.
  // Without it nothing was running, so the tunnel goes down at once with the full set of down
  // effects. With it an older tunnel may still be up, so nothing is forgotten, loading stays on,
  // and the service is asked first. The rows generated for 3, true and null start with isLoading
  // false because the base value of true would hide that the dispatcher switches loading on.
  const rows: Row[] = [
    {
      label: 'the text reply connects, sets the tray and asks which server the service now uses',
      message: 'Selected server set',
      changes: { isConnected: true, isLoading: false, waitingForSelectedServer: false, waitingForConnectedServerDetails: true },
      effects: [storeTrue, startTime, fx.tray(true), fx.send(frames.getConnectedServerDetails()), detailsBound],
    },
    {
      label: 'the status object connects without the tray, and asks again too',
      message: { status: 'Selected server set' },
      changes: { isConnected: true, isLoading: false, waitingForSelectedServer: false, waitingForConnectedServerDetails: true },
      effects: [storeTrue, startTime, fx.send(frames.getConnectedServerDetails()), detailsBound],
    },
    {
      label: 'with the link down the reply connects and asks nothing',
      message: 'Selected server set',
      ctx: CLOSED,
      changes: { isConnected: true, isLoading: false, waitingForSelectedServer: false },
      effects: [storeTrue, startTime, fx.tray(true)],
    },
    {
      label: 'the probe\'s ping list is taken and the selection wait goes on',
      message: [{ host: OSLO.serverUrl, latency: 9 }],
      given: { waitingForPing: true },
      changes: { pingResponse: [{ host: OSLO.serverUrl, latency: 9 }], waitingForPing: false },
      effects: [],
    },
    { label: 'token text goes on', message: 'JWT Token set', changes: {}, effects: [] },
    { label: 'token status object goes on', message: { status: 'JWT Token set' }, changes: {}, effects: [] },
    { label: 'a report is applied, the wait goes on', message: report, changes: { connectedServerDetails: OSLO }, effects: reportEffects },
    { label: 'stats are dropped', message: stats, changes: {}, effects: [] },
    {
      label: 'another object is logged, the wait goes on',
      message: { status: 'other' },
      changes: {},
      effects: [logOf('warn', 'Unhandled object response:', { status: 'other' })],
    },
    {
      label: 'an array is logged, the wait goes on',
      message: [1],
      changes: {},
      effects: [logOf('warn', 'Array response from WebSocket:', [1])],
    },
    {
      label: '"Wireguard connection failed" from a tunnel that was down ends the wait at once, loading off',
      message: 'Wireguard connection failed',
      changes: { isLoading: false, waitingForSelectedServer: false, connectedServerDetails: null },
      effects: [{ kind: 'log', level: 'error', text: 'Wireguard connection failed' }, ...downEffects],
    },
    {
      label: 'a failed switch from a running tunnel forgets nothing yet and asks whether the old tunnel carries on',
      message: 'Wireguard connection failed',
      ctx: { ...OPEN, storedConnected: true },
      changes: { waitingForSelectedServer: false, switchFailedPending: true, waitingForConnectedServerDetails: true },
      effects: [
        { kind: 'log', level: 'error', text: '[connection] the server switch failed; asking whether the old tunnel carries on' },
        fx.send(frames.getConnectedServerDetails()),
        detailsBound,
      ],
    },
    {
      label: "another link's connect announced: the stores and the tray follow, the selection wait goes on",
      message: 'Wireguard connected',
      changes: {},
      effects: [storeTrue, fx.tray(true)],
    },
    {
      label: 'a drop announced: the stores and the tray follow, the selection wait goes on',
      message: 'Wireguard disconnected',
      changes: {},
      effects: [...downEffects, fx.tray(false)],
    },
    {
      label: 'an unexpected text ends the wait with loading on and the tunnel marked down',
      message: 'Selected server sets',
      given: { isConnected: true },
      changes: { isConnected: false, waitingForSelectedServer: false },
      effects: [logOf('warn', 'Unexpected string response:', 'Selected server sets'), unhandled('Selected server sets')],
    },
    ...[3, true, null].map(
      (message): Row => ({
        label: `${String(message)} ends the wait`,
        message,
        given: { isLoading: false },
        changes: { isLoading: true, waitingForSelectedServer: false },
        effects: [unhandled(message)],
      }),
    ),
  ];
  it.each(rows)('$label', (row) => check(base, row));
});

// Two messages end this wait: a report whose serverUrl is text, even for a server the catalogue
// does not know, and the "no server" status. The base state is up because "no server" means
// different things by that flag: while up it is a drop with its warning, while down it is only an
// answer.
describe('connected-server details wait', () => {
  const base = { waitingForConnectedServerDetails: true, isConnected: true };
  // An unknown url ends the wait without touching connectedServerDetails or the session, since
  // there is no catalogue entry to copy. Without that, a server missing from the list would hold
  // the wait until its bound.
  const rows: Row[] = [
    {
      label: 'a matching report ends the wait',
      message: report,
      changes: { connectedServerDetails: OSLO, waitingForConnectedServerDetails: false },
      effects: reportEffects,
    },
    {
      label: 'an unknown server ends the wait and changes nothing else',
      message: { serverUrl: 'https://nowhere.example' },
      changes: { waitingForConnectedServerDetails: false },
      effects: [],
    },
    {
      label: '"no server" while shown up: the service has no tunnel, so it is a drop',
      message: { status: 'no server' },
      changes: { waitingForConnectedServerDetails: false, isConnected: false },
      effects: droppedEffects,
    },
    {
      label: '"no server" while down only ends the wait',
      message: { status: 'no server' },
      given: { isConnected: false },
      changes: { waitingForConnectedServerDetails: false },
      effects: [],
    },
    // Nothing else ends the wait (its bound does), and nothing is swallowed: the idle table takes it.
    { label: 'stats are counted', message: stats, changes: { txBytes: stats.value }, effects: [] },
    { label: 'an unasked drop is a drop', message: 'Wireguard disconnected', changes: { isConnected: false }, effects: droppedEffects },
    {
      label: 'a serverUrl that is not text is no report',
      message: { serverUrl: 5 },
      changes: {},
      effects: [logOf('warn', 'Unhandled WebSocket message:', { serverUrl: 5 })],
    },
  ];
  it.each(rows)('$label', (row) => check(base, row));
});

// With no wait on, tunnel texts are news and not answers, so the effect depends on what was shown
// before. Going up from down stores the time and lights the tray; hearing "connected" again only
// rewrites the stored flag, so the running clock is not restarted. Going down from up warns the
// user; hearing "disconnected" while down clears the stores silently.
describe('idle', () => {
  // The counter limit is JavaScript's largest exact integer, 9007199254740991. The row ending in
  // 993 is refused because a number cannot hold it exactly and the shown total would be off, while
  // the limit itself is accepted. A text naming both counters goes to txBytes alone. Stats are
  // also read from a JSON text, but a report is not: it has to arrive as an object.
  const rows: Row[] = [
    {
      label: 'connected stores the start time and lights the tray',
      message: 'Wireguard connected',
      given: { isLoading: true },
      changes: { isConnected: true, isLoading: false },
      effects: [storeTrue, startTime, fx.tray(true)],
    },
    {
      label: 'connected while already up leaves the tray, the clock and the totals as they are',
      message: 'Wireguard connected',
      given: { isConnected: true, txBytes: 'tx_bytes 5' },
      changes: {},
      effects: [storeTrue],
    },
    {
      label: 'an unasked disconnect while up forgets the server and the counters and says protection dropped',
      message: 'Wireguard disconnected',
      given: { isConnected: true, isLoading: true, connectedServerDetails: PARIS, txBytes: 'tx_bytes 4', formattedTx: { value: 4, unit: 'bytes' } },
      changes: { isConnected: false, isLoading: false, connectedServerDetails: null, txBytes: null, formattedTx: { value: 0, unit: 'bytes' } },
      effects: droppedEffects,
    },
    {
      label: 'a disconnect while already down tells nobody',
      message: 'Wireguard disconnected',
      given: { connectedServerDetails: PARIS },
      changes: { connectedServerDetails: null },
      effects: downEffects,
    },
    {
      label: 'failure logs, goes down and forgets the chosen server',
      message: 'Wireguard connection failed',
      given: { isConnected: true, connectedServerDetails: PARIS },
      changes: { isConnected: false, connectedServerDetails: null },
      effects: [{ kind: 'log', level: 'error', text: 'Wireguard connection failed' }, ...droppedEffects],
    },
    {
      label: 'a block is recorded, and the notice says the traffic is held',
      message: { status: 'traffic blocked' },
      changes: { trafficBlocked: true },
      effects: [{ kind: 'log', level: 'warn', text: '[connection] the kill switch blocks traffic' }, blockedNotice],
    },
    {
      label: 'a lifted block is recorded',
      message: { status: 'traffic allowed' },
      given: { trafficBlocked: true },
      changes: { trafficBlocked: false },
      effects: [{ kind: 'log', level: 'warn', text: '[connection] the kill switch lifted its block' }],
    },
    { label: 'tx stats', message: stats, changes: { txBytes: stats.value }, effects: [] },
    { label: 'rx stats', message: { name: 'stats', value: 'rx_bytes=77' }, changes: { rxBytes: 'rx_bytes=77' }, effects: [] },
    {
      label: 'both counters count as tx',
      message: { name: 'stats', value: 'rx_bytes 1 tx_bytes 2' },
      changes: { txBytes: 'rx_bytes 1 tx_bytes 2' },
      effects: [],
    },
    {
      label: 'a doubly encoded stats text is read',
      message: JSON.stringify({ name: 'stats', value: 'rx_bytes 9' }),
      changes: { rxBytes: 'rx_bytes 9' },
      effects: [],
    },
    {
      label: 'a counter beyond the largest exact integer is refused as bad input',
      message: { name: 'stats', value: 'tx_bytes 9007199254740993' },
      changes: {},
      effects: [logOf('warn', '[connection] a traffic counter beyond the exact range was refused:', 'tx_bytes 9007199254740993')],
    },
    {
      label: 'the largest exact counter is taken',
      message: { name: 'stats', value: 'rx_bytes 9007199254740991' },
      changes: { rxBytes: 'rx_bytes 9007199254740991' },
      effects: [],
    },
    { label: 'stats naming no counter do nothing', message: { name: 'stats', value: 'handshake' }, changes: {}, effects: [] },
    { label: 'stats with an empty value are dropped', message: { name: 'stats', value: '' }, changes: {}, effects: [] },
    { label: 'stats with a number value are dropped', message: { name: 'stats', value: 12 }, changes: {}, effects: [] },
    { label: 'a report is applied', message: report, changes: { connectedServerDetails: OSLO }, effects: reportEffects },
    {
      label: 'a text holding a report is not applied',
      message: JSON.stringify(report),
      changes: {},
      effects: [logOf('warn', 'Unhandled WebSocket message:', JSON.stringify(report))],
    },
    {
      label: 'the bare text "servers set" is no catalogue reply',
      message: 'servers set',
      changes: {},
      effects: [logOf('warn', 'Unhandled WebSocket message:', 'servers set')],
    },
    { label: 'anything else is logged', message: false, changes: {}, effects: [logOf('warn', 'Unhandled WebSocket message:', false)] },
  ];
  // The base is empty, so no wait flag comes from here and each row falls to the idle table or to
  // a step ahead of the tables.
  it.each(rows)('$label', (row) => check({}, row));
});

// Window texts and "servers set" are handled before a table is chosen, so they must act alike
// whichever wait is on.
describe('steps ahead of the tables', () => {
  // One state without a wait, then one for each wait on its own.
  const waits: Array<Partial<ConnectionState>> = [
    {},
    { waitingForConnect: true },
    { waitingForServers: true },
    { waitingForPing: true },
    { waitingForSelectedServer: true },
    { waitingForConnectedServerDetails: true },
  ];

  // The dispatcher owns these texts; the title bar only reads the flag.
  it.each([
    { message: 'maximize', stored: null, window: [fx.maximized(true), fx.persistentSet('isMaximized', 'true')] },
    { message: 'minimize', stored: 'true', window: [fx.maximized(false), fx.persistentSet('isMaximized', 'false')] },
    { message: 'Wireguard connected', stored: 'true', window: [fx.maximized(true)] },
    { message: 'any text at all', stored: 'true', window: [fx.maximized(true)] },
    { message: 'Wireguard connected', stored: 'false', window: [] },
    { message: 'Wireguard connected', stored: null, window: [] },
    { message: { name: 'stats', value: 'maximize' }, stored: 'true', window: [] },
    { message: ['maximize'], stored: 'true', window: [] },
  ])('window state from $message with stored $stored', ({ message, stored, window }) => {
    // The stored flag matters only for text messages. With 'true' stored, a text such as
    // "Wireguard connected" also restores the maximised flag, without writing the store again. An
    // object or a list does not, even when it contains the word "maximize".
    const { effects } = dispatchMessage(makeState(), classifyMessage(message), { ...OPEN, storedMaximized: stored });
    // A tunnel text also brings its own store and tray effects; the filter leaves just the ones
    // about the window.
    const windowEffects = effects.filter(
      (effect) => effect.kind === 'maximized' || (effect.kind === 'persistentSet' && effect.key === 'isMaximized'),
    );
    expect(windowEffects).toEqual(window);
  });

  it.each(waits)('window texts set the maximised flag in any wait (%o)', (flags) => {
    const state = makeState(flags);
    // The state is compared as well, so a window text may not end or start a wait.
    expect(dispatchMessage(state, classifyMessage('maximize'), OPEN)).toEqual({
      state,
      effects: [fx.maximized(true), fx.persistentSet('isMaximized', 'true')],
    });
    expect(dispatchMessage(state, classifyMessage('minimize'), OPEN).effects).toEqual([
      fx.maximized(false),
      fx.persistentSet('isMaximized', 'false'),
    ]);
  });

  it.each(waits)('"servers set" pings and ends the servers wait in any wait (%o)', (flags) => {
    const before = makeState({ ...flags, waitingForServers: true });
    const result = dispatchMessage(before, classifyMessage({ status: 'servers set' }), OPEN);
    // A ping wait that was already on is no change, so it is expected among the changes only when
    // it was off before. The ping request and its bound go out in both cases.
    expect(changes(before, result.state)).toEqual({ waitingForServers: false, ...(flags.waitingForPing ? {} : { waitingForPing: true }) });
    expect(result.effects).toEqual([fx.send(frames.pingServers()), fx.startWaitBound('ping')]);
  });

  // No ping can be sent over a closed link, so no ping wait may start either: it would wait for an
  // answer to a question that was never asked.
  it('"servers set" with the link down only ends the servers wait', () => {
    const before = makeState({ waitingForServers: true });
    const result = dispatchMessage(before, classifyMessage({ status: 'servers set' }), CLOSED);
    expect(changes(before, result.state)).toEqual({ waitingForServers: false });
    expect(result.effects).toEqual([]);
  });

  // Each pair sets two flags and names the winner. Together they pin the order connect before
  // selection, servers before ping, ping before details, and selection before details.
  it.each([
    [{ waitingForConnect: true, waitingForSelectedServer: true }, 'connect'],
    [{ waitingForServers: true, waitingForPing: true }, 'servers'],
    [{ waitingForPing: true, waitingForConnectedServerDetails: true }, 'ping'],
    [{ waitingForSelectedServer: true, waitingForConnectedServerDetails: true }, 'selection'],
  ] as const)('the first set flag decides: %o → %s', (flags, table) => {
    expect(decidingTable(makeState(flags), classifyMessage('Selected server set'))).toBe(table);
  });

  // The connect wait decides here but does not know this text as its own, so it passes it to the
  // selection wait behind it. If it consumed the text instead, the selection would stay on until
  // its bound.
  it('with the connect and selection waits on, "Selected server set" ends only the selection wait', () => {
    const before = makeState({ waitingForConnect: true, waitingForSelectedServer: true, isLoading: true });
    const result = dispatchMessage(before, classifyMessage('Selected server set'), OPEN);
    expect(changes(before, result.state)).toMatchObject({ waitingForSelectedServer: false });
    expect(result.state.waitingForConnect).toBe(true);
  });
});

describe('applying a connected-server report', () => {
  // The state already holds a copy equal to the catalogue entry, so writing the session again
  // would only repeat the same text. The comparison is by content, as the spread makes it a
  // different object.
  it('does not rewrite the session copy when the entry is unchanged', () => {
    const state = makeState({ connectedServerDetails: { ...OSLO } });
    expect(applyConnectedServerReport(state, report)).toEqual({ state, effects: [] });
  });

  // A latency of 999 is the only difference and is enough to count as a change. toBe requires the
  // very object from the catalogue, not a copy of it.
  it('takes the list entry when any field differs, latency included', () => {
    const state = makeState({ connectedServerDetails: { ...OSLO, latency: 999 } });
    const result = applyConnectedServerReport(state, report);
    expect(result.state.connectedServerDetails).toBe(CATALOGUE[1]);
    expect(result.effects).toEqual(reportEffects);
  });

  // The renewal time is the one field taken over from the report, and only as a real number. The
  // same moment as text, or NaN, leaves the plain catalogue entry.
  it.each([
    ['a time', NOW, { ...OSLO, presharedKeyRenewedAt: NOW }],
    ['a text', String(NOW), OSLO],
    ['not a number', Number.NaN, OSLO],
  ])('takes the key-renewal time of the report when it is %s, nothing else of it', (_, at, expected) => {
    const state = makeState({ connectedServerDetails: null });
    expect(applyConnectedServerReport(state, { ...report, presharedKeyRenewedAt: at }).state.connectedServerDetails).toEqual(expected);
  });

  // Two entries share a url, and identity is checked to show that the earlier one wins over the
  // twin with _id 'o2'.
  it('takes the first entry with the url', () => {
    const twin = { ...OSLO, _id: 'o2' };
    const state = makeState({ serversWithDetails: [PARIS, OSLO, twin] });
    expect(applyConnectedServerReport(state, report).state.connectedServerDetails).toBe(OSLO);
  });
});

describe('message sequences', () => {
  // Feeds the messages one after another, each into the state the last one left, and joins the
  // effects in order. The context stays the same throughout: a store effect from an early message
  // does not alter storedConnected or read for a later one, so a test has to supply the stored
  // values it needs up front.
  const fold = (state: ConnectionState, messages: unknown[], ctx = OPEN) => {
    const effects: Effect[] = [];
    for (const message of messages) {
      const result = dispatchMessage(state, classifyMessage(message), ctx);
      state = result.state;
      effects.push(...result.effects);
    }
    return { state, effects };
  };

  // Three tables take part. The token reply leaves the connect wait alone, "Wireguard connected"
  // ends it and opens the details wait, and the report closes that one. The effect list is exact,
  // so the token reply must add nothing to it.
  it('token ack, then connected, then the report completes a connect', () => {
    const { state, effects } = fold(makeState({ waitingForConnect: true, isLoading: true }), [
      'JWT Token set',
      'Wireguard connected',
      report,
    ]);
    expect(state).toMatchObject({
      isConnected: true,
      isLoading: false,
      waitingForConnect: false,
      waitingForConnectedServerDetails: false,
      connectedServerDetails: OSLO,
    });
    expect(effects).toEqual([storeTrue, startTime, fx.tray(true), fx.send(frames.getConnectedServerDetails()), detailsBound, ...reportEffects]);
  });

  // The selection cleared the shown flag; the stored one still says the old tunnel was up.
  const switching = { waitingForSelectedServer: true, isLoading: true, isConnected: false, connectedServerDetails: PARIS, txBytes: 'tx_bytes 9' };
  // The stored flag is what tells the dispatcher that this failure hit a switch and not a first
  // connect.
  const wasUp = { ...OPEN, storedConnected: true };

  it('a failed switch whose old tunnel carries on keeps its clock, totals and tray, and says the switch failed', () => {
    // The failure opens the pending state and asks for details; "Wireguard connected" then says
    // the old tunnel runs, and the report names its server. That middle message separates this
    // case from the next test, where a report alone is not enough to count as up.
    const { state, effects } = fold(makeState(switching), ['Wireguard connection failed', 'Wireguard connected', report], wasUp);
    // The total 'tx_bytes 9' has to survive: the tunnel never stopped, so its counters go on and
    // must not be cleared as they are for a new connect.
    expect(state).toMatchObject({
      isConnected: true,
      isLoading: false,
      waitingForSelectedServer: false,
      waitingForConnectedServerDetails: false,
      switchFailedPending: false,
      connectedServerDetails: OSLO,
      txBytes: 'tx_bytes 9',
    });
    // No tray effect and no write of the start time at all, since either would show a break in a
    // connection that had none.
    expect(effects.filter((e) => e.kind === 'tray' || (e.kind === 'persistentSet' && e.key === 'vpnStartTime'))).toEqual([]);
    // Nothing may be removed even for a moment; putting it back later would not restore the
    // original start time.
    expect(effects.filter((e) => e.kind === 'persistentRemove' || e.kind === 'sessionRemove')).toEqual([]);
    expect(effects).toContainEqual(fx.notify('error', 'The server switch failed: you are still connected through the server you were using.'));
  });

  it('a failed switch that took the old tunnel down says protection dropped once the service answers', () => {
    // Both answers mean the old tunnel is gone: "no server" says so directly, and a report without
    // "Wireguard connected" before it only names a server.
    for (const answer of [report, { status: 'no server' }]) {
      const { state, effects } = fold(makeState(switching), ['Wireguard connection failed', answer], wasUp);
      expect(state).toMatchObject({ isConnected: false, isLoading: false, switchFailedPending: false, waitingForConnectedServerDetails: false });
      // Checks that the whole set of drop effects is present, without fixing their order among the
      // other effects.
      expect(effects).toEqual(expect.arrayContaining([...droppedEffects]));
    }
  });

  // The first message is about a command this window did not send, so it must not pass for the
  // reply to the switch. Only "Selected server set" ends the wait, and it then asks for the
  // details again, because the report that came before it described the earlier server.
  it("another link's connect during a selection wait ends nothing; the real answer then completes the switch", () => {
    const { state, effects } = fold(makeState({ waitingForSelectedServer: true, isLoading: true }), [
      'Wireguard connected',
      { serverUrl: PARIS.serverUrl },
      'Selected server set',
    ]);
    expect(state).toMatchObject({ isConnected: true, isLoading: false, waitingForSelectedServer: false, waitingForConnectedServerDetails: true });
    // No log entry means that none of the three messages was treated as unexpected.
    expect(effects.filter((e) => e.kind === 'log')).toEqual([]);
  });

  // The ping wait is first in order and stays on until the list arrives, so each earlier message
  // has to get past it. "Wireguard connected" reaches the connect wait, the report reaches the
  // details wait that this opened, and the stats go to the idle table. Once the list has ended the
  // ping wait, the disconnect counts as an unasked drop.
  it('a held command answered while the probe is out: the details report and a later drop both land', () => {
    // The connect went out while the probe ran; its details ask is then behind the ping wait.
    const { state, effects } = fold(makeState({ waitingForPing: true, waitingForConnect: true, isLoading: true }), [
      'Wireguard connected',
      report,
      { name: 'stats', value: 'rx_bytes 3' },
      [{ host: PARIS.serverUrl, latency: 9 }],
      'Wireguard disconnected',
    ]);
    expect(state).toMatchObject({
      isConnected: false,
      waitingForPing: false,
      waitingForConnectedServerDetails: false,
      pingResponse: [{ host: PARIS.serverUrl, latency: 9 }],
    });
    // The last of the dropped effects is the warning to the user, the one that would be missing if
    // the drop were taken for an expected answer.
    expect(effects).toEqual(expect.arrayContaining([...reportEffects, fx.tray(false), droppedEffects.at(-1)]));
    expect(effects.filter((e) => e.kind === 'log')).toEqual([]);
  });

  it('stats are dropped while the report is awaited and taken once it arrived', () => {
    const { state } = fold(makeState({ waitingForConnectedServerDetails: true }), [
      { name: 'stats', value: 'rx_bytes 1' },
      report,
      { name: 'stats', value: 'rx_bytes 2' },
    ]);
    // Pins the final text only: a newer stats text replaces the older one whole. The rows for the
    // details wait cover stats that arrive before the report.
    expect(state.rxBytes).toBe('rx_bytes 2');
  });

  it('a ping array during the connect wait leaves loading on until a later tunnel report', () => {
    const ping = [{ host: PARIS.serverUrl, latency: 1 }];
    const after = fold(makeState({ waitingForConnect: true, isLoading: true }), [ping]).state;
    // The list ends the connect wait but pingResponse stays empty, because no probe was running
    // that could have asked for it. Loading stays on as the tunnel's real state is still unknown.
    expect(after).toMatchObject({ isLoading: true, waitingForConnect: false, pingResponse: [] });
    expect(fold(after, ['Wireguard connected']).state).toMatchObject({ isLoading: false, isConnected: true });
  });

  // The misspelt text ends the selection wait with the tunnel marked down and loading on. The
  // correct text then meets the idle table with isConnected false, so it counts as a fresh start
  // and stores the time.
  it('an unexpected text in the selection wait, then an idle "Wireguard connected", stores the start time', () => {
    const { state, effects } = fold(makeState({ waitingForSelectedServer: true, isLoading: true }), [
      'Wireguard connectd',
      'Wireguard connected',
    ]);
    expect(state).toMatchObject({ isLoading: false, isConnected: true, waitingForSelectedServer: false });
    expect(effects).toContainEqual(fx.persistentSet('vpnStartTime', String(NOW)));
  });

  // The catalogue reply is handled ahead of the connect wait. Otherwise that wait would take it
  // for an unknown object, end early, and no ping would go out.
  it('"servers set" during the connect wait still pings and the connect wait goes on', () => {
    const { state, effects } = fold(makeState({ waitingForConnect: true, waitingForServers: true, isLoading: true }), [
      { status: 'servers set' },
    ]);
    expect(effects).toEqual([fx.send(frames.pingServers()), fx.startWaitBound('ping')]);
    expect(state).toMatchObject({ waitingForConnect: true, waitingForServers: false, waitingForPing: true });
  });
});

describe('logging unrecognised messages', () => {
  // The shortened text keeps the original length as a note, so a log reader still learns how big
  // the message was. Values that are not text come back as the same object, which toBe checks.
  it('shortens a huge text but keeps short ones and other values whole', () => {
    const huge = 'x'.repeat(100_000);
    const clipped = clip(huge) as string;
    expect(clipped.length).toBeLessThan(600);
    expect(clipped).toContain('(100000 characters)');
    expect(clip('short')).toBe('short');
    const object = { a: 1 };
    expect(clip(object)).toBe(object);
  });
});

describe('protection news from another program', () => {
  /** A persistent store of a few keys, as the dispatcher reads it. */
  const storeOf = (values: Record<string, string>): DispatchContext => ({ ...OPEN, read: (key) => values[key] ?? null });
  // The settings list as the store holds it, cut down to the one entry that has to follow the kill
  // switch.
  const killSwitchOnList = JSON.stringify([{ category: 'Security', items: [{ id: 3, icon: 'k', dicon: 'k', label: 'Kill switch', enabled: true, description: 'd' }] }]);
  // Swaps the flag in the text, then parses and serialises it again so that the spelling matches
  // what JSON.stringify writes. The replacement touches only the first match, which is enough for
  // a list with one entry.
  const listWith = (enabled: boolean) => JSON.stringify(JSON.parse(killSwitchOnList.replace('"enabled":true', `"enabled":${enabled}`)));
  // Several waits and loading are on, so news that wrongly ended one of them would show up among
  // the changes.
  const waiting = { waitingForPing: true, waitingForConnect: true, isLoading: true };

  // Each case gives the message, the store before it, and the effects in order: the setting
  // itself, the settings list shown on screen, then the notice. Losing protection warns, while
  // turning the kill switch on only informs. The split case has no settings list stored, so just
  // the key of that write is checked and not its content.
  it.each([
    ['the kill switch turned off', { status: 'kill switch', value: 'disabled' }, { KillSwitch: 'enabled', appSettings: killSwitchOnList }, [
      fx.persistentSet('KillSwitch', 'disabled'),
      fx.persistentSet('appSettings', listWith(false)),
      fx.notify('warn', 'The kill switch was turned off by another program'),
    ]],
    ['the kill switch turned on', { status: 'kill switch', value: 'enabled' }, { KillSwitch: 'disabled', appSettings: listWith(false) }, [
      fx.persistentSet('KillSwitch', 'enabled'),
      fx.persistentSet('appSettings', killSwitchOnList),
      fx.notify('info', 'The kill switch was turned on by another program'),
    ]],
    ['split tunnelling switched on with a list and a mode', { status: 'split tunnelling', value: 'enabled', option: 'include', ips: [{ ip: '192.0.2.99', active: true }] }, { isSplitTunnelingEnabled: 'disabled', splitTunnelingOption: 'exclude', ips: '[]' }, [
      fx.persistentSet('isSplitTunnelingEnabled', 'enabled'),
      fx.persistentSet('splitTunnelingOption', 'include'),
      fx.persistentSet('ips', '[{"ip":"192.0.2.99","active":true}]'),
      expect.objectContaining({ kind: 'persistentSet', key: 'appSettings' }),
      fx.notify('warn', 'Split tunnelling was changed by another program'),
    ]],
  ])('%s: stored, shown, and no wait ends', (_case, message, stored, effects) => {
    const before = makeState(waiting);
    const result = dispatchMessage(before, classifyMessage(message), storeOf(stored));
    // The counter is the only state change; it makes open screens read the store again, as the new
    // values themselves live there.
    expect(changes(before, result.state)).toEqual({ outsideChanges: 1 });
    expect(result.effects).toEqual(effects);
  });

  // News that matches the store is an echo and must stay silent, or the window's own change would
  // come back as a notice about another program. The empty store shows that a missing kill-switch
  // entry counts as enabled. A value other than the two choices is ignored and not read as off.
  it.each([
    ['the kill switch the window holds', { status: 'kill switch', value: 'enabled' }, { KillSwitch: 'enabled', appSettings: killSwitchOnList }],
    ['the kill switch on by default', { status: 'kill switch', value: 'enabled' }, {}],
    ['a kill-switch value that is no choice', { status: 'kill switch', value: 'off' }, {}],
    ['the split settings the window sent itself', { status: 'split tunnelling', value: 'enabled', option: 'exclude', ips: [{ ip: '10.0.0.1', active: false }] }, { isSplitTunnelingEnabled: 'enabled', splitTunnelingOption: 'exclude', ips: '[{"ip":"10.0.0.1","active":false}]' }],
  ])('%s: nothing changes, nothing is shown', (_case, message, stored) => {
    const before = makeState(waiting);
    const result = dispatchMessage(before, classifyMessage(message), storeOf(stored));
    // The same object is expected back, not an equal copy, so a reader comparing by identity sees
    // no change.
    expect(result.state).toBe(before);
    expect(result.effects).toEqual([]);
  });

  // The status follows the latest report alone. A report without the field resets it to null,
  // meaning unknown, and does not keep the older value.
  it.each([
    [{ serverUrl: OSLO.serverUrl, postQuantum: false }, false],
    [{ serverUrl: OSLO.serverUrl, postQuantum: true }, true],
    [{ serverUrl: OSLO.serverUrl }, null],
  ])('the connected-server report %j keeps the service\'s post-quantum status %s, whatever the catalogue says', (message, postQuantum) => {
    // The starting value always differs from the expected one: false when true is expected, true
    // when false or null is. A dispatcher that left the field alone would therefore fail in all
    // three cases.
    const before = makeState({ serversWithDetails: CATALOGUE, servicePostQuantum: true === postQuantum ? false : true });
    const result = applyConnectedServerReport(before, message);
    expect(result.state.servicePostQuantum).toBe(postQuantum);
  });
});
