// The login steps, the location lookup that goes with them and the background profile update.
import { getShellAlt, type DesktopShellAlt } from '../core/shellBridge';
import type { PersistentKey } from '../core/storage';
import { frames, isRecord, type OutgoingFrame } from '../../contracts/tunnelProtocol';
import { userActions, type AccountRecord } from '../core/userSlice';
import { AUTH_PATHS, FAILURE_TEXTS } from './accountApi';
import { validateEmail } from './credentials';
import type { FetchLocation } from './geolocation';
import { reportNotOk, type Dispatch, type Navigate, type Notices, type Requester } from './outcome';
import { tokenExpirySeconds } from './token';
import { createLogger } from '../core/log';

const logLogin = createLogger('login');
// Lines whose text is fixed as it stands.
const logAs = createLogger('');

export const LOGIN_TEXTS = {
  pasteRefused: 'Pasting password is not allowed for security reasons',
  copyRefused: 'Copying password is not allowed for security reasons',
  welcome: (email: string) => `Welcome ${email}!`,
} as const;

export const UNKNOWN = 'Unknown';
export const FALLBACK_PLATFORM = 'Windows';

export interface LocationData {
  /** Left out when the lookup gave no address. */
  ipAddress?: string;
  city: string;
  state: string;
  country: string;
  platform: string;
}

/**
 * Used as a whole when the probe or the lookup fails, never mixed with fields that did arrive.
 */
export const FALLBACK_LOCATION: LocationData = {
  ipAddress: UNKNOWN,
  city: UNKNOWN,
  state: UNKNOWN,
  country: UNKNOWN,
  platform: FALLBACK_PLATFORM,
};

/** Only a shell with the alternative bridge is asked; every other one counts as Windows. */
export async function probePlatform(alt: DesktopShellAlt | undefined = getShellAlt()): Promise<string> {
  if (!alt) return FALLBACK_PLATFORM;
  // A rejected call is not caught here; `getIpAndLocation` catches it and falls back for all
  // fields.
  const answer = await alt.invoke('get-platform');
  return typeof answer === 'string' && answer !== '' ? answer : UNKNOWN;
}

/**
 * Turns an empty or non-string value into undefined, so that `??` at the call sites can supply the
 * default.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export interface LocationDeps {
  probePlatform: () => Promise<string>;
  fetchLocation: FetchLocation;
}

/**
 * Gets the platform first, then the location. If either fails, the whole fallback is returned, so
 * a login can go on without a location.
 */
export async function getIpAndLocation(deps: LocationDeps): Promise<LocationData> {
  try {
    const platform = await deps.probePlatform();
    const geo = await deps.fetchLocation();
    const location: LocationData = {
      city: text(geo.city) ?? UNKNOWN,
      state: text(geo.regionName) ?? UNKNOWN,
      country: text(geo.country) ?? UNKNOWN,
      platform,
    };
    const ipAddress = text(geo.query);
    // With no usable address the key is left off instead of being sent as "Unknown".
    return ipAddress === undefined ? location : { ipAddress, ...location };
  } catch (error) {
    logLogin.warn('location lookup failed:', error instanceof Error ? error.message : error);
    return { ...FALLBACK_LOCATION };
  }
}

export interface IpInfoDeps {
  fetchLocation: FetchLocation;
  request: Requester;
  shellPlatform: () => string | undefined;
}

/** Tells the account service where this client is; failures are only logged, never shown or retried. */
export async function sendIpInfo(token: string, deps: IpInfoDeps): Promise<void> {
  try {
    // Does its own lookup instead of reusing the login's, and passes the fields on as they came,
    // without the "Unknown" defaults.
    const geo = await deps.fetchLocation();
    const result = await deps.request(AUTH_PATHS.updateVpnProfile, {
      method: 'POST',
      credentials: true,
      token,
      body: {
        ipAddress: geo.query,
        city: geo.city,
        state: geo.regionName,
        country: geo.country,
        platform: deps.shellPlatform() ?? 'unknown',
        loginType: 'vpn',
      },
    });
    // A refusal or a missing answer comes back as a result and does not throw, so it needs its own
    // log line beside the catch.
    if (result.kind !== 'ok') {
      logAs.error('Failed to send IP/location info to auth server:', result.status ?? 'no answer');
    }
  } catch (error) {
    logAs.error('Failed to send IP/location info to auth server:', error instanceof Error ? error.message : error);
  }
}

export interface LoginStorage {
  get: (key: PersistentKey) => string | null;
  set: (key: PersistentKey, value: string) => void;
}

/**
 * Extends both smaller sets, so the same object can be handed to `getIpAndLocation` and
 * `sendIpInfo`.
 */
export interface LoginDeps extends LocationDeps, IpInfoDeps {
  storage: LoginStorage;
  dispatch: Dispatch;
  isSocketOpen: () => boolean;
  sendFrame: (frame: OutgoingFrame) => unknown;
  navigate: Navigate;
  notify: Notices;
  setLoading: (loading: boolean) => void;
  clearFields: () => void;
}

export type LoginOutcome = 'invalid' | 'signed-in' | 'no-expiry' | 'unverified' | 'refused' | 'failed';

/** The button is usable only while both fields hold more than white space and no login runs. */
export function canSubmitLogin(email: string, password: string, loading: boolean): boolean {
  return !loading && email.trim() !== '' && password.trim() !== '';
}

/**
 * Works in a fixed order: check the address, record it, look up the location, send the login, then
 * act on the answer. Each path that switches loading on also switches it off, and an exception on
 * the way ends as 'failed' with the general notice.
 */
export async function submitLogin(
  { email, password }: { email: string; password: string },
  deps: LoginDeps,
): Promise<LoginOutcome> {
  if (!validateEmail(email, deps.notify.error)) return 'invalid';
  // Recorded before the request, so the address is kept even when the login fails.
  deps.dispatch(userActions.userDetails({ email }));
  deps.setLoading(true);
  try {
    const location = await getIpAndLocation(deps);
    const result = await deps.request(AUTH_PATHS.login, {
      method: 'POST',
      credentials: true,
      body: { email, password, loginType: 'vpn', ...location },
    });

    if (result.kind === 'ok') {
      const { user, token } = result.body;
      // Throws before anything from the answer is stored; the catch below shows the general
      // notice.
      if (!isRecord(user) || typeof token !== 'string' || token === '') {
        throw new Error('login answer without user or token');
      }
      const account = user as AccountRecord;
      deps.dispatch(userActions.userExists(account));
      deps.dispatch(userActions.userToken(token));
      deps.storage.set('token', token);
      // An id already stored wins; the account's own only fills a gap.
      if (deps.storage.get('enterpriseId') === null && typeof account.enterpriseID === 'string') {
        deps.storage.set('enterpriseId', account.enterpriseID);
      }

      // Null means a readable token without an expiry and ends quietly below. An unreadable token
      // throws into the catch, with user and token already stored.
      const exp = tokenExpirySeconds(token);
      if (exp === null) {
        // The token check ends this session for want of an expiry.
        logLogin.warn('session token carries no expiry');
        deps.setLoading(false);
        return 'no-expiry';
      }
      // Seconds become milliseconds: 1900000000 is stored as "1900000000000".
      deps.storage.set('tokenExpiry', String(exp * 1000));

      // Not awaited, so a slow lookup cannot delay the navigation. It catches its own errors, so
      // no rejection is left unhandled.
      void sendIpInfo(token, deps);

      if (deps.isSocketOpen()) deps.sendFrame(frames.token(token));
      // The link is asked again for the second frame, since the first check says nothing about it
      // after a send.
      if (deps.isSocketOpen()) {
        if (typeof account._id === 'string') deps.sendFrame(frames.userID(account._id));
        else logLogin.warn('account record has no id for the tunnel service');
      }

      deps.notify.success(LOGIN_TEXTS.welcome(String(account.email ?? '')));
      deps.navigate('/');
      deps.setLoading(false);
      deps.clearFields();
      return 'signed-in';
    }

    // Needs status 200 and both flags exactly false. The same body with status 201 goes on to the
    // general report below.
    if (
      result.kind === 'refused' &&
      result.status === 200 &&
      result.body.success === false &&
      result.body.isEmailVerified === false
    ) {
      // Replaces the details recorded at the start, so the code screen opens with the address and
      // `forgotPassword: false`.
      deps.dispatch(userActions.userDetails({ email, forgotPassword: false }));
      deps.navigate('/verify-otp');
      deps.setLoading(false);
      return 'unverified';
    }

    deps.setLoading(false);
    reportNotOk(logLogin, result, deps.notify);
    // A success has returned or thrown by now, so this is 'refused' or 'failed'.
    return result.kind;
  } catch (error) {
    deps.setLoading(false);
    logLogin.error('failed:', error instanceof Error ? error.message : error);
    deps.notify.error(FAILURE_TEXTS.unexpected);
    return 'failed';
  }
}
