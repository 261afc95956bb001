/*
 * Feeds the pure command steps a built state and stored values, then compares the state changes
 * and the effects they return. Effects are plain data, so nothing is sent or timed here, and
 * comparing whole lists with toEqual pins their order too. Most cases build a state with
 * makeState, run one step and read the difference through changes. The last blocks check the
 * auto-connect decision and how the first state is restored from session texts, with a lookup that
 * answers for a single key.
 */
import { describe, expect, it } from 'vitest';
import { frames } from '../../../contracts/tunnelProtocol';
import {
  autoConnectAllowed,
  autoConnectStep,
  connectedFromMonitor,
  getConnectedToSpecificServer,
  handleConnect,
  trayExit,
  type AutoConnectInput,
  type StoredValues,
} from './commands';
import { initialConnectionState } from './connectionState';
import { fx } from './effects';
import { OSLO, changes, makeState } from './connectionTestKit';

/**
 * Base case: logged in, tunnel reported down, no ad-block choice, kill switch on. The patch is
 * spread last, so an explicit null in it wins over the default.
 */
const stored = (patch: Partial<StoredValues> = {}): StoredValues => ({
  token: 'secret-token',
  isConnected: 'false',
  adBlocker: null,
  killSwitch: true,
  ...patch,
});

describe('handleConnect', () => {
  const on = frames.killSwitch(true);
  const off = frames.killSwitch(false);
  // The third column holds just the frames between the token and the wait bound. With "false" and
  // the kill switch off, the step yields killSwitch(false), then connect(''). Matching is exact:
  // "TRUE" still connects, and "Enabled" gives no ad-block option.
  it.each([
    ['not "true"', { isConnected: null, adBlocker: 'disabled' }, [on, frames.connect('')]],
    ['"false", ad blocking on', { isConnected: 'false', adBlocker: 'enabled' }, [on, frames.connect('blockAds')]],
    ['"false", kill switch off', { isConnected: 'false', killSwitch: false }, [off, frames.connect('')]],
    // A disconnect lifts any block: the choice is not sent with it.
    ['"true"', { isConnected: 'true', adBlocker: null }, [frames.disconnect('')]],
    ['"true", ad blocking on', { isConnected: 'true', adBlocker: 'enabled' }, [frames.disconnect('blockAds')]],
    ['"TRUE" is not "true"', { isConnected: 'TRUE', adBlocker: 'Enabled' }, [on, frames.connect('')]],
  ])('stored isConnected %s', (_label, patch, commands) => {
    const before = makeState();
    const result = handleConnect(before, stored(patch), true);
    // isConnected is absent from the changes: the toggle only starts waiting, and the direction
    // came from the stored text, not from the state.
    expect(changes(before, result.state)).toEqual({ isLoading: true, waitingForConnect: true });
    // Order matters: the token goes first, the kill-switch choice precedes the connect, and the
    // bound starts after the frames.
    expect(result.effects).toEqual([fx.send(frames.token('secret-token')), ...commands.map(fx.send), fx.startWaitBound('connect')]);
  });

  // A missing token is passed on as null instead of dropping the frame; the login check belongs to
  // callers such as the tray toggle.
  it('sends a null token when none is stored', () => {
    expect(handleConnect(makeState(), stored({ token: null }), true).effects[0]).toEqual(fx.send(frames.token(null)));
  });

  it('with the link down only logs, and never the token', () => {
    const before = makeState();
    const result = handleConnect(before, stored(), false);
    // Identity, not equality: the engine tells its listeners only when the state object differs,
    // so a refused toggle redraws nothing.
    expect(result.state).toBe(before);
    expect(result.effects).toEqual([{ kind: 'log', level: 'warn', text: 'Socket is not open. Cannot connect or disconnect.' }]);
    expect(JSON.stringify(result.effects)).not.toContain('secret-token');
  });
});

describe('getConnectedToSpecificServer', () => {
  // Starts with the tunnel up so that the switch to false shows in the changes. No store effect is
  // expected, so the stored "isConnected" keeps its old text.
  it('sends the selection with the ad-block option and marks the tunnel down without the store', () => {
    const before = makeState({ isConnected: true });
    const result = getConnectedToSpecificServer(before, OSLO, stored({ adBlocker: 'enabled' }), true);
    expect(changes(before, result.state)).toEqual({
      isConnected: false,
      isLoading: true,
      waitingForSelectedServer: true,
      connectedServerDetails: OSLO,
    });
    // The last two frames are written out as literals, which pins their fields: the ad-block
    // choice travels in option, the server as JSON text in value.
    expect(result.effects).toEqual([
      fx.send(frames.token('secret-token')),
      fx.send({ name: 'kill-switch', option: '', value: 'enabled' }),
      fx.send({ name: 'set-selected-server', option: 'blockAds', value: JSON.stringify(OSLO) }),
      fx.startWaitBound('selection'),
    ]);
  });

  // Nothing was sent, so the tunnel still counts as up, and unlike the toggle this case logs
  // nothing.
  it('with the link down only records the server', () => {
    const before = makeState({ isConnected: true });
    const result = getConnectedToSpecificServer(before, OSLO, stored(), false);
    expect(changes(before, result.state)).toEqual({ connectedServerDetails: OSLO });
    expect(result.effects).toEqual([]);
  });

  it.each([null, undefined])('without a record (%s) does nothing', (server) => {
    const before = makeState();
    expect(getConnectedToSpecificServer(before, server, stored(), true)).toEqual({ state: before, effects: [] });
  });
});

describe('connectedFromMonitor', () => {
  // Written out in full, so a change to the notice wording shows up here.
  const dropNotice = fx.notify('warn', 'The VPN connection dropped: your traffic is no longer protected by the tunnel.');
  it('a drop the survey sees first turns the tray off, tells the user and forgets the tunnel', () => {
    const before = makeState({ isConnected: true, connectedServerDetails: OSLO, txBytes: 'tx_bytes 4' });
    const result = connectedFromMonitor(before, false);
    expect(changes(before, result.state)).toEqual({ isConnected: false, connectedServerDetails: null, txBytes: null });
    // arrayContaining leaves the order and further effects open; these four must be among them.
    expect(result.effects).toEqual(expect.arrayContaining([fx.storeConnected(false), fx.persistentRemove('vpnStartTime'), fx.tray(false), dropNotice]));
  });

  it('a tunnel the survey sees up lights the tray', () => {
    const result = connectedFromMonitor(makeState({ isConnected: false }), true);
    expect(result.state.isConnected).toBe(true);
    expect(result.effects).toEqual([fx.storeConnected(true), fx.tray(true)]);
  });

  // Both rows take the early branch: one because isLoading is set, the other because the value
  // already matches. Neither touches the tray or notifies.
  it.each([
    ['a command runs: its answer decides', { isConnected: true, isLoading: true }, false],
    ['nothing changed', { isConnected: true }, true],
  ])('%s: only the stored flag follows', (_label, given, connected) => {
    const result = connectedFromMonitor(makeState(given), connected);
    expect(result.state.isConnected).toBe(connected);
    expect(result.effects).toEqual([fx.storeConnected(connected)]);
  });
});

describe('trayExit', () => {
  // The exit frame needs the link still open, and the close handler must be in place before the
  // link is closed.
  it('tells the service and lets the close shut the window', () => {
    expect(trayExit(true)).toEqual([
      fx.send(frames.exit()),
      { kind: 'closeWindowOnLinkClose' },
      { kind: 'closeLink' },
    ]);
  });
  it('closes at once without a link', () => {
    expect(trayExit(false)).toEqual([{ kind: 'closeWindow' }]);
  });
});

describe('auto-connect', () => {
  // An empty token counts as no login, just like null.
  it.each([
    ['tok', 'true', true],
    ['tok', 'false', false],
    ['tok', null, false],
    [null, 'true', false],
    ['', 'true', false],
  ])('token %s, AutoConnect %s → allowed %s', (token, autoConnect, allowed) => {
    expect(autoConnectAllowed(token, autoConnect)).toBe(allowed);
  });

  const input = (patch: Partial<AutoConnectInput>): AutoConnectInput => ({
    serversLoaded: true,
    online: true,
    value: true,
    booted: false,
    ...patch,
  });
  // The rows pin the order of the checks: an empty catalogue comes before being offline, and
  // offline before the value. The text 'true' is refused because only the boolean counts.
  it.each([
    [{ serversLoaded: false }, 'waitForServers'],
    [{ serversLoaded: false, online: false }, 'waitForServers'],
    [{}, 'connectLater'],
    [{ value: false }, 'alreadyDone'],
    [{ value: 'true' }, 'alreadyDone'],
    [{ booted: true }, 'alreadyDone'],
    [{ online: false }, 'offline'],
    [{ online: false, value: false }, 'offline'],
  ] as const)('%o → %s', (patch, step) => {
    expect(autoConnectStep(input(patch))).toBe(step);
  });
});

describe('initial state', () => {
  // A stored amount is taken whole or not at all: the wrong-shape row does not keep its valid
  // "MB", it falls back to 0 bytes.
  it.each([
    ['valid', '{"value":1.5,"unit":"MB"}', { value: 1.5, unit: 'MB' }],
    ['absent', null, { value: 0, unit: 'bytes' }],
    ['not JSON', '{value', { value: 0, unit: 'bytes' }],
    ['wrong shape', '{"value":"1","unit":"MB"}', { value: 0, unit: 'bytes' }],
    ['an array', '[1,"MB"]', { value: 0, unit: 'bytes' }],
  ])('restores formattedRx when %s', (_label, raw, expected) => {
    const state = initialConnectionState((key) => (key === 'formattedRx' ? raw : null));
    expect(state.formattedRx).toEqual(expected);
    expect(state.formattedTx).toEqual({ value: 0, unit: 'bytes' });
  });

  // The city-only row is valid JSON but not a full server record, so it is dropped like unreadable
  // text.
  it.each([
    [JSON.stringify(OSLO), OSLO],
    ['{"city":"Oslo"}', null],
    ['null', null],
    ['oops', null],
  ])('restores connectedServerDetails from %s', (raw, expected) => {
    const state = initialConnectionState((key) => (key === 'connectedServerDetails' ? raw : null));
    expect(state.connectedServerDetails).toEqual(expected);
    // A restored server does not imply a tunnel: the state still starts down and idle.
    expect(state).toMatchObject({ isConnected: false, isLoading: false, txBytes: null, serversWithDetails: [], pingResponse: [] });
  });
});
