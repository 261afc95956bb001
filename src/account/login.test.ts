/*
 * Drives the login flow with mocks for the network, the shell, the tunnel link and the screen, but
 * with a real user store and the real persistent storage. `setup` builds the dependencies and
 * records each request, and a test replaces single dependencies to force a path. The checks then
 * compare the outcome with the stored values, frames, notices and navigation. The profile update
 * runs in the background, so tests that count requests on a completed login call `flush` first.
 * The smaller groups call the location, platform and update helpers directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { persistent } from '../core/storage';
import { makeStore } from '../core/userSlice';
import type { ApiResult, RequestOptions } from './accountApi';
import { getIpAndLocation, probePlatform, sendIpInfo, submitLogin, type LoginDeps } from './login';

/**
 * Turns ordinary Base64 into the URL form that JWTs use: - for +, _ for / and no padding.
 */
const b64url = (text: string) => btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
/**
 * The last part is fixed text and no real signature.
 */
const jwt = (claims: object) => `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify(claims))}.sig`;

/**
 * `exp` counts seconds, while the stored expiry is expected in milliseconds.
 */
const TOKEN = jwt({ exp: 1_900_000_000 });
const USER = { _id: 'u1', email: 'ann@example.com', enterpriseID: 'ent-of-account' };
/**
 * The lookup's own field names: `query` becomes `ipAddress` and `regionName` becomes `state` in
 * the bodies sent.
 */
const GEO = { query: '203.0.113.9', city: 'Lyon', regionName: 'Rhône', country: 'France' };

const ok = (body: object): ApiResult => ({ kind: 'ok', status: 200, body: { success: true, ...body } });
/**
 * Takes the body's message, with the same fallback text that a refused request gets when its
 * answer carries none.
 */
const refused = (body: object, status = 200): ApiResult => ({
  kind: 'refused',
  status,
  body: { success: false, ...body },
  message: String((body as { message?: string }).message ?? 'Something went wrong'),
});

/**
 * Only the login path gets the given answer; any other request succeeds with a bare body. The
 * overrides are spread last, so they replace the defaults.
 */
function setup(loginAnswer: ApiResult, overrides: Partial<LoginDeps> = {}) {
  const store = makeStore();
  const calls: Array<[string, RequestOptions]> = [];
  const request = vi.fn(async (path: string, options: RequestOptions) => {
    calls.push([path, options]);
    return path.endsWith('/login') ? loginAnswer : ok({});
  });
  const deps: LoginDeps = {
    request,
    fetchLocation: vi.fn(async () => ({ ...GEO })),
    probePlatform: vi.fn(async () => 'darwin'),
    // The login body takes its platform from `probePlatform`, the background update from this one.
    shellPlatform: () => 'darwin',
    storage: persistent,
    dispatch: store.dispatch,
    isSocketOpen: () => true,
    sendFrame: vi.fn(),
    navigate: vi.fn(),
    notify: { success: vi.fn(), error: vi.fn() },
    setLoading: vi.fn(),
    clearFields: vi.fn(),
    ...overrides,
  };
  return { store, deps, calls };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and with mocks that resolve at
 * once this lets the background update finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * This password has no capital, digit or special character: the login checks only the e-mail rules
 * and leaves the password to the service.
 */
const input = { email: 'ann@example.com', password: 'whatever it is' };

describe('submitLogin', () => {
  // Stored values outlive a test. An `enterpriseId` left behind would keep the next login from
  // storing the account's own.
  beforeEach(() => localStorage.clear());

  it('signs in: stores, tells the tunnel service, welcomes and opens "/"', async () => {
    const { store, deps, calls } = setup(ok({ user: USER, token: TOKEN }));

    await expect(submitLogin(input, deps)).resolves.toBe('signed-in');
    await flush();

    expect(store.getState().user).toMatchObject({ user: USER, token: TOKEN });
    expect(persistent.get('token')).toBe(TOKEN);
    // 1,900,000,000 seconds times 1000.
    expect(persistent.get('tokenExpiry')).toBe('1900000000000');
    expect(persistent.get('enterpriseId')).toBe('ent-of-account');
    // The token frame has to go out before the user id.
    expect(deps.sendFrame).toHaveBeenNthCalledWith(1, { name: 'token', option: '', value: TOKEN });
    expect(deps.sendFrame).toHaveBeenNthCalledWith(2, { name: 'userID', option: '', value: 'u1' });
    expect(deps.notify.success).toHaveBeenCalledWith('Welcome ann@example.com!');
    expect(deps.navigate).toHaveBeenCalledWith('/');
    expect(deps.clearFields).toHaveBeenCalledTimes(1);
    // Comparing the full list proves that loading goes on once and off once.
    expect(vi.mocked(deps.setLoading).mock.calls).toEqual([[true], [false]]);

    // The login is the first request, since the update starts only after its answer.
    const [loginPath, login] = calls[0]!;
    expect(loginPath).toBe('/api/v1/user/login');
    expect(login).toMatchObject({ method: 'POST', credentials: true });
    // `toEqual` compares the complete body, so an extra or renamed field fails here.
    expect(login.body).toEqual({
      email: 'ann@example.com',
      password: 'whatever it is',
      loginType: 'vpn',
      ipAddress: '203.0.113.9',
      city: 'Lyon',
      state: 'Rhône',
      country: 'France',
      platform: 'darwin',
    });
    // The background update carries the fresh token and its own lookup.
    const [updatePath, update] = calls[1]!;
    expect(updatePath).toBe('/api/v1/user/update-vpn-profile');
    expect(update).toMatchObject({ method: 'POST', credentials: true, token: TOKEN });
    expect(update.body).toEqual({
      ipAddress: '203.0.113.9',
      city: 'Lyon',
      state: 'Rhône',
      country: 'France',
      platform: 'darwin',
      loginType: 'vpn',
    });
    // One lookup for the login body and one for the background update.
    expect(deps.fetchLocation).toHaveBeenCalledTimes(2);
  });

  // A closed link costs only the two frames; the login still completes and navigates.
  it('keeps a stored enterprise id and sends nothing to a closed link', async () => {
    persistent.set('enterpriseId', 'from-signup');
    const { deps } = setup(ok({ user: USER, token: TOKEN }), { isSocketOpen: () => false });

    await expect(submitLogin(input, deps)).resolves.toBe('signed-in');

    expect(persistent.get('enterpriseId')).toBe('from-signup');
    expect(deps.sendFrame).not.toHaveBeenCalled();
    expect(deps.navigate).toHaveBeenCalledWith('/');
  });

  // The outcome hangs on status 200 together with `isEmailVerified: false`. The details must reach
  // both the store and the persistent storage, and the fields stay filled.
  it('sends an unverified account to the code screen without a notice', async () => {
    const { store, deps } = setup(refused({ isEmailVerified: false, message: 'Verify your email' }));

    await expect(submitLogin(input, deps)).resolves.toBe('unverified');

    expect(store.getState().user.userDetails).toEqual({ email: 'ann@example.com', forgotPassword: false });
    expect(persistent.getJson('userDetails')).toEqual({ email: 'ann@example.com', forgotPassword: false });
    expect(deps.navigate).toHaveBeenCalledWith('/verify-otp');
    expect(deps.notify.error).not.toHaveBeenCalled();
    expect(deps.notify.success).not.toHaveBeenCalled();
    expect(deps.clearFields).not.toHaveBeenCalled();
  });

  // The first three answers end with their own message. The last two arrive as successes but throw
  // during processing, so they end with the general text. The 201 row shows that the verification
  // flag counts only with status 200.
  it.each<[string, ApiResult, string]>([
    ['a refusal', refused({ message: 'Invalid credentials' }), 'Invalid credentials'],
    ['a refusal that names verification but with status 201', refused({ isEmailVerified: false, message: 'No' }, 201), 'No'],
    ['a failed request', { kind: 'failed', status: 500, body: null, message: 'Something went wrong' }, 'Something went wrong'],
    ['a success without a token', ok({ user: USER }), 'An unexpected error occurred'],
    ['an undecodable token', ok({ user: USER, token: 'not-a-jwt' }), 'An unexpected error occurred'],
  ])('%s: error notice, fields kept, loading off, only the details stored', async (_name, answer, notice) => {
    const { store, deps } = setup(answer);

    await submitLogin(input, deps);

    expect(deps.notify.error).toHaveBeenCalledWith(notice);
    expect(deps.clearFields).not.toHaveBeenCalled();
    expect(deps.navigate).not.toHaveBeenCalled();
    // Only the last call matters here: whatever went wrong, the button must be released.
    expect(vi.mocked(deps.setLoading).mock.calls.at(-1)).toEqual([false]);
    expect(persistent.get('tokenExpiry')).toBeNull();
    expect(store.getState().user.userDetails).toEqual({ email: 'ann@example.com' });
  });

  // User and token are stored before the expiry is read, so a token that cannot be decoded fails
  // too late to prevent that.
  it('an undecodable token leaves user and token stored but no expiry', async () => {
    const { store, deps } = setup(ok({ user: USER, token: 'not-a-jwt' }));
    await submitLogin(input, deps);
    expect(store.getState().user.token).toBe('not-a-jwt');
    expect(persistent.get('token')).toBe('not-a-jwt');
    expect(deps.sendFrame).not.toHaveBeenCalled();
  });

  // Unlike an undecodable token, one that decodes but lacks `exp` raises no notice. The flow stops
  // before the update, the frames and the navigation, so the login stays the only request.
  it('a token without exp stops after storing the user and the token', async () => {
    const token = jwt({ sub: 'u1' });
    const { store, deps, calls } = setup(ok({ user: USER, token }));

    await expect(submitLogin(input, deps)).resolves.toBe('no-expiry');
    await flush();

    expect(store.getState().user).toMatchObject({ user: USER, token });
    expect(persistent.get('token')).toBe(token);
    expect(persistent.get('tokenExpiry')).toBeNull();
    expect(deps.sendFrame).not.toHaveBeenCalled();
    expect(deps.notify.success).not.toHaveBeenCalled();
    expect(deps.navigate).not.toHaveBeenCalled();
    expect(calls).toHaveLength(1);
    // The button must not stay stuck on "Loading...".
    expect(vi.mocked(deps.setLoading).mock.calls.at(-1)).toEqual([false]);
  });

  // The probe still answers 'darwin' here, but a failed lookup discards it and the whole fallback
  // is sent. The background update does its own lookup, which fails as well, so one request
  // remains.
  it('without a reachable geolocation: "Unknown"s, platform "Windows", no background update', async () => {
    const { deps, calls } = setup(ok({ user: USER, token: TOKEN }), {
      fetchLocation: vi.fn(async () => {
        throw new Error('offline');
      }),
    });

    await submitLogin(input, deps);
    await flush();

    expect(calls).toHaveLength(1);
    expect(calls[0]![1].body).toMatchObject({
      ipAddress: 'Unknown',
      city: 'Unknown',
      state: 'Unknown',
      country: 'Unknown',
      platform: 'Windows',
    });
    expect(deps.navigate).toHaveBeenCalledWith('/');
  });

  // 'ann@' fails the shape rule. The check runs before the details are recorded and before loading
  // is switched on, so neither has to be undone.
  it('an invalid e-mail stops before anything is recorded or sent', async () => {
    const { store, deps, calls } = setup(ok({ user: USER, token: TOKEN }));
    await expect(submitLogin({ email: 'ann@', password: 'x' }, deps)).resolves.toBe('invalid');
    expect(deps.notify.error).toHaveBeenCalledWith('Please enter a valid email address');
    expect(calls).toHaveLength(0);
    expect(deps.setLoading).not.toHaveBeenCalled();
    expect(store.getState().user.userDetails).toBeNull();
  });
});

describe('getIpAndLocation', () => {
  // The empty answer shows the difference between the fields: place names fall back to "Unknown",
  // while `ipAddress` is left off.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['all fields', GEO, { ipAddress: '203.0.113.9', city: 'Lyon', state: 'Rhône', country: 'France' }],
    ['missing fields: address left out, the rest "Unknown"', {}, { city: 'Unknown', state: 'Unknown', country: 'Unknown' }],
  ])('%s', async (_name, geo, expected) => {
    const location = await getIpAndLocation({ probePlatform: async () => 'win32', fetchLocation: async () => geo });
    expect(location).toEqual({ ...expected, platform: 'win32' });
  });

  // The lookup would succeed here, but the probe is awaited first, so its failure means that
  // nothing from the lookup is used.
  it('a failing platform probe falls back for all five fields', async () => {
    const location = await getIpAndLocation({
      probePlatform: async () => {
        throw new Error('bridge gone');
      },
      fetchLocation: async () => GEO,
    });
    expect(location).toEqual({ ipAddress: 'Unknown', city: 'Unknown', state: 'Unknown', country: 'Unknown', platform: 'Windows' });
  });
});

describe('probePlatform', () => {
  // Passing undefined triggers the default parameter, so the first row really asks `getShellAlt`
  // and relies on the test run having no such bridge.
  it.each<[string, Parameters<typeof probePlatform>[0], string]>([
    ['no alternative bridge', undefined, 'Windows'],
    ['bridge answers', { invoke: async () => 'darwin' }, 'darwin'],
    ['bridge answers empty', { invoke: async () => '' }, 'Unknown'],
  ])('%s', async (_name, alt, expected) => {
    await expect(probePlatform(alt)).resolves.toBe(expected);
  });
});

describe('sendIpInfo', () => {
  // The number is how many requests are expected: 1 when the service refuses, 0 when the lookup
  // fails first.
  it.each<[string, () => Promise<Record<string, unknown>>, ApiResult, number]>([
    ['a refused update', async () => GEO, refused({ message: 'nope' }), 1],
    ['a failed lookup sends nothing', async () => Promise.reject(new Error('offline')), ok({}), 0],
  ])('%s is only logged', async (_name, fetchLocation, answer, requests) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const request = vi.fn(async () => answer);
    // Awaiting without a catch also proves that neither failure rejects.
    await sendIpInfo(TOKEN, { fetchLocation, request, shellPlatform: () => undefined });
    expect(request).toHaveBeenCalledTimes(requests);
    // With no shell platform the update sends 'unknown' in lower case, unlike the login's
    // "Unknown".
    if (requests) expect(request.mock.calls[0]).toMatchObject([expect.any(String), { body: { platform: 'unknown' } }]);
    expect(logged).toHaveBeenCalledWith('Failed to send IP/location info to auth server:', expect.anything());
    // Searches the arguments of each logged call, so the session token may not appear in any of
    // them.
    expect(JSON.stringify(logged.mock.calls)).not.toContain(TOKEN);
  });
});
