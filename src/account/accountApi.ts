// The account service client: base addresses, the bare `token` header, credentials and the answer envelope.
import { ADMIN_URL, BASE_URL } from '../config';
import { isRecord } from '../../contracts/tunnelProtocol';

export const FAILURE_TEXTS = {
  requestFailed: 'Something went wrong',
  unexpected: 'An unexpected error occurred',
} as const;

export const AUTH_PATHS = {
  login: '/api/v1/user/login',
  updateVpnProfile: '/api/v1/user/update-vpn-profile',
  register: '/api/v1/user/register',
  verifyOtp: '/api/v1/user/verify-otp',
  resendOtp: '/api/v1/user/resend-otp',
  forgotPassword: '/api/v1/user/forgot-password',
  resetPassword: '/api/v1/user/reset-password',
  logout: '/api/v1/user/logout',
} as const;

export const ADMIN_PATHS = {
  getServers: '/api/v1/enterprise/get-servers',
  notifications: '/api/v1/notification/user',
  notificationRead: (id: string) => `/api/v1/notification/${encodeURIComponent(id)}/read`,
} as const;

export interface Envelope {
  success?: unknown;
  message?: unknown;
  [key: string]: unknown;
}

/**
 * How a request ended:
 * - `ok`: status exactly 200 and `success` true;
 * - `refused`: a 2xx answer that is no success (show its `message`);
 * - `failed`: a status outside 2xx or no answer (show the body's `message` or "Something went wrong").
 */
export type ApiResult<T extends Envelope = Envelope> =
  | { kind: 'ok'; status: 200; body: T }
  | { kind: 'refused'; status: number; body: T; message: string }
  | { kind: 'failed'; status: number | null; body: T | null; message: string };

/** A service that takes the connection and never answers must not hold the screen for ever. */
export const REQUEST_TIMEOUT_MS = 30_000;

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PATCH';
  body?: unknown;
  /** Send and keep the service's cookies. */
  credentials?: boolean;
  /** The session token, sent bare in the `token` header. */
  token?: string | null;
  /** Send the `token` header even without a token, as an empty text. */
  alwaysSendToken?: boolean;
  query?: Record<string, string>;
  server?: 'auth' | 'admin';
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

/** The answer's own text, when it carries a non-blank one. */
export function messageOf(body: unknown): string | null {
  return isRecord(body) && typeof body.message === 'string' && body.message.trim() !== '' ? body.message : null;
}

export async function request<T extends Envelope = Envelope>(path: string, options: RequestOptions = {}): Promise<ApiResult<T>> {
  const base = options.server === 'admin' ? ADMIN_URL : BASE_URL;
  const url = new URL(base.replace(/\/+$/, '') + path);
  for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token || options.alwaysSendToken) headers.token = options.token ?? '';
  const doFetch = options.fetchImpl ?? fetch;
  // Covers the body as well: a service may send its headers and then stall.
  const signal = AbortSignal.timeout(options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  let response: Response;
  try {
    response = await doFetch(url.toString(), {
      signal,
      method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      // Only the requests that are meant to carry the session cookie send or keep any.
      credentials: options.credentials ? 'include' : 'omit',
    });
  } catch (error) {
    console.error('[account] request failed:', path, error instanceof Error ? error.message : error);
    return { kind: 'failed', status: null, body: null, message: FAILURE_TEXTS.requestFailed };
  }
  let body: T | null = null;
  try {
    const parsed = (await response.json()) as unknown;
    body = isRecord(parsed) ? (parsed as T) : null;
  } catch {
    body = null;
  }
  if (signal.aborted) {
    console.error('[account] request failed:', path, 'no complete answer in time');
    return { kind: 'failed', status: null, body: null, message: FAILURE_TEXTS.requestFailed };
  }
  if (response.status < 200 || response.status > 299) {
    return { kind: 'failed', status: response.status, body, message: messageOf(body) ?? FAILURE_TEXTS.requestFailed };
  }
  if (response.status === 200 && body && body.success === true) {
    return { kind: 'ok', status: 200, body };
  }
  return {
    kind: 'refused',
    status: response.status,
    body: body ?? ({} as T),
    message: messageOf(body) ?? FAILURE_TEXTS.requestFailed,
  };
}
