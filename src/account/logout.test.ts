/*
 * Runs runLogout against the real storage modules and a real Redux store, with the request,
 * navigation, notices and tunnel teardown replaced by mocks. A test first seeds the stored keys,
 * then builds the dependencies around one prepared answer, and checks what is left in storage and
 * state after the call. One table holds the outcomes that sign out, the other those that must
 * leave the session untouched. The clock is faked, because the move to the login screen waits in a
 * timer that outlasts the returned promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAllStores, persistent, session } from '../core/storage';
import { makeStore, userActions } from '../core/userSlice';
import type { ApiResult } from './accountApi';
import { runLogout, type LogoutDeps } from './logout';

/**
 * A null token leaves the key unset, so runLogout skips the request and goes straight to clearing.
 * The other keys give both stores something to lose, and isConnected is 'false' because runLogout
 * refuses only on the exact text 'true'.
 */
function seedSignedIn(token: string | null) {
  if (token !== null) persistent.set('token', token);
  persistent.set('tokenExpiry', '9999999999999');
  persistent.set('user', JSON.stringify({ email: 'ana@example.test' }));
  persistent.set('theme', 'true');
  persistent.set('favoriteServers', '[]');
  persistent.set('enterpriseId', 'abc');
  persistent.set('isConnected', 'false');
  session.set('connectedServerDetails', '{}');
  session.set('lastRevalidationTime', '1');
}

/**
 * An Error makes the request reject. Null marks a row where no request may happen: a stray call
 * throws, runLogout catches it, and the outcome becomes 'failed' instead of the expected one.
 */
function setup(answer: ApiResult | Error | null) {
  const store = makeStore();
  store.dispatch(userActions.userExists({ email: 'ana@example.test' }));
  store.dispatch(userActions.userToken('t0k'));
  const request = vi.fn(async () => {
    if (answer instanceof Error) throw answer;
    if (answer === null) throw new Error('no answer expected');
    return answer;
  });
  const deps: LogoutDeps = {
    request,
    readStored: (key) => persistent.get(key),
    clearAllStores,
    dispatch: store.dispatch,
    signedOut: userActions.userNotExists,
    navigate: vi.fn(),
    notify: { success: vi.fn(), error: vi.fn() },
    setTimer: (run, ms) => setTimeout(run, ms),
    endTunnel: vi.fn(),
  };
  return { store, deps, request };
}

const storedCount = () => localStorage.length + sessionStorage.length;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe('runLogout', () => {
  const ok = (message: unknown): ApiResult => ({ kind: 'ok', status: 200, body: { success: true, message } });
  // A 2xx status with success false. runLogout stops only on kind 'failed', so this still signs
  // out, but its own text 'nope' is dropped for the default one.
  const refused: ApiResult = { kind: 'refused', status: 202, body: { success: false, message: 'nope' }, message: 'nope' };

  it.each([
    { name: '200 and success', token: 't0k', answer: ok('See you soon'), text: 'See you soon', sent: true },
    { name: '200 and success without a message', token: 't0k', answer: ok(''), text: 'Logged out successfully', sent: true },
    { name: 'another 2xx that is no success', token: 't0k', answer: refused, text: 'Logged out successfully', sent: true },
    { name: 'no stored token', token: null, answer: null, text: 'Logged out successfully', sent: false },
  ])('$name: empties both stores, signs out, and opens /login 100 ms later', async ({ token, answer, text, sent }) => {
    seedSignedIn(token);
    const { store, deps, request } = setup(answer);

    // The promise resolves once the timer is set, before any navigation.
    await expect(runLogout(deps)).resolves.toBe('logged-out');

    expect(request).toHaveBeenCalledTimes(sent ? 1 : 0);
    // The stored token goes in the header: the service ends no session on a cookie alone.
    if (sent) expect(request).toHaveBeenCalledWith('/api/v1/user/logout', { method: 'POST', credentials: true, token });
    expect(storedCount()).toBe(0);
    expect(store.getState().user).toMatchObject({ user: null, token: null });
    // No tunnel outlives the login it used (one the tray or another program brought up).
    expect(deps.endTunnel).toHaveBeenCalledOnce();

    // One millisecond short of LOGOUT_NAVIGATE_DELAY_MS nothing may show; the next one reaches 100
    // and fires both the navigation and the notice.
    vi.advanceTimersByTime(99);
    expect(deps.navigate).not.toHaveBeenCalled();
    expect(deps.notify.success).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(deps.navigate).toHaveBeenCalledWith('/login', { replace: true });
    expect(deps.notify.success).toHaveBeenCalledWith(text);
  });

  it.each([
    {
      name: 'connected',
      connected: true,
      answer: null,
      error: 'Please disconnect first!',
      outcome: 'connected',
    },
    {
      name: 'a 500 answer',
      connected: false,
      answer: { kind: 'failed', status: 500, body: { message: 'Server on fire' }, message: 'Server on fire' } as ApiResult,
      error: 'Server on fire',
      outcome: 'failed',
    },
    {
      name: 'no answer',
      connected: false,
      answer: { kind: 'failed', status: null, body: null, message: 'Something went wrong' } as ApiResult,
      error: 'Something went wrong',
      outcome: 'failed',
    },
    {
      name: 'a fault in the request itself',
      connected: false,
      answer: new Error('boom'),
      error: 'An unexpected error occurred',
      outcome: 'failed',
    },
  ])('$name: keeps every stored key and the session', async ({ connected, answer, error, outcome }) => {
    seedSignedIn('t0k');
    // Overwrites the seeded 'false', so it has to come after seedSignedIn.
    if (connected) persistent.set('isConnected', 'true');
    const { store, deps, request } = setup(answer);
    // Counted after setup, so anything its dispatches might store is part of the baseline.
    const before = storedCount();

    await expect(runLogout(deps)).resolves.toBe(outcome);
    // Fires whatever was scheduled; without it a wrongly queued navigation would go unseen by the
    // checks below.
    vi.runAllTimers();

    expect(deps.notify.error).toHaveBeenCalledWith(error);
    if (connected) expect(request).not.toHaveBeenCalled();
    expect(storedCount()).toBe(before);
    expect(persistent.get('token')).toBe('t0k');
    expect(store.getState().user.token).toBe('t0k');
    expect(deps.navigate).not.toHaveBeenCalled();
    expect(deps.notify.success).not.toHaveBeenCalled();
    expect(deps.endTunnel).not.toHaveBeenCalled();
  });
});
