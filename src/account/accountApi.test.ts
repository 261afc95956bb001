// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ADMIN_URL, BASE_URL } from '../config';
import { request, type RequestOptions } from './accountApi';
import { fetchIpLocation } from './geolocation';

/**
 * Strings go out as they are and anything else as JSON, so 'oops' arrives as an unparsable body
 * and '' as an empty one. Each call builds a new Response, because a body can be read only once.
 */
const reply = (status: number, body: unknown) =>
  vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));

describe('request: how an answer counts', () => {
  // Only status 200 with the boolean true counts as ok. Other 2xx answers are refused, even 201
  // with success true, and statuses outside 2xx are failed whatever the body says. The message
  // comes from the body, or else is the general text.
  it.each<[string, number, unknown, string, string | undefined]>([
    ['200 with success true', 200, { success: true, message: 'Done' }, 'ok', undefined],
    ['200 with success false', 200, { success: false, message: 'Invalid OTP' }, 'refused', 'Invalid OTP'],
    ['200 with success as the text "true"', 200, { success: 'true', message: 'Hm' }, 'refused', 'Hm'],
    ['201 with success true is no success', 201, { success: true, message: 'Created' }, 'refused', 'Created'],
    ['200 that is not JSON', 200, 'oops', 'refused', 'Something went wrong'],
    ['2xx refusal without a message', 200, { success: false }, 'refused', 'Something went wrong'],
    ['400 with a message', 400, { success: false, message: 'Password is required' }, 'failed', 'Password is required'],
    ['500 without a body', 500, '', 'failed', 'Something went wrong'],
    ['302 counts as outside 2xx', 302, { success: true, message: 'Moved' }, 'failed', 'Moved'],
  ])('%s', async (_name, status, body, kind, message) => {
    const result = await request('/p', { method: 'POST', body: {}, fetchImpl: reply(status, body) });
    expect(result.kind).toBe(kind);
    // Narrows the result to the kinds that carry a message; the undefined in the first row is
    // therefore never compared.
    if (result.kind !== 'ok') expect(result.message).toBe(message);
  });

  it('no answer at all: "Something went wrong"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // fetch rejects with a TypeError when no response arrives. request must turn that into a
    // failed result with status null instead of rejecting.
    const fetchImpl = vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(request('/p', { fetchImpl })).resolves.toMatchObject({ kind: 'failed', status: null, message: 'Something went wrong' });
  });
});

describe('request: a service that takes the connection and never answers', () => {
  let server: http.Server;
  let base: string;
  afterEach(async () => {
    // Must come before close, which waits for open connections to end; the handlers below leave
    // theirs hanging.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  const listen = async (handler: http.RequestListener) => {
    server = http.createServer(handler);
    // Port 0 lets the system pick a free port, so the base address is known only once listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };
  // Replaces scheme and host but keeps the path, so request builds its usual URL and the call
  // still lands on the local server. init is passed on whole, including any abort signal.
  const viaServer: typeof fetch = (input, init) => fetch(String(input).replace(/^https?:\/\/[^/]+/, base), init);

  it.each<[string, http.RequestListener]>([
    ['no answer at all', () => {}],
    ['headers, then a body that never ends', (_req, res) => {
      // fetch resolves as soon as the headers are in, so this case shows that the time limit also
      // covers reading the body.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"success":');
    }],
  ])('%s: "Something went wrong" after the bound', async (_name, handler) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await listen(handler);
    const result = await request('/api/v1/user/login', { method: 'POST', body: {}, fetchImpl: viaServer, timeoutMs: 200 });
    expect(result).toMatchObject({ kind: 'failed', status: null, message: 'Something went wrong' });
  });

  it('the geolocation lookup gives up after the bound too', async () => {
    await listen(() => {});
    // Unlike request, which resolves to a failed result, this lookup rejects and leaves the
    // handling to its caller.
    await expect(fetchIpLocation(viaServer, 200)).rejects.toThrow();
  });
});

describe('request: what is sent', () => {
  const sent = async (options: RequestOptions) => {
    const fetchImpl = reply(200, { success: true });
    // fetchImpl comes after the spread, so the recording mock wins over one given in options.
    await request('/api/v1/x', { ...options, fetchImpl });
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast.
    const [url, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit];
    return { url, init, headers: init.headers as Record<string, string> };
  };

  it('carries cookies only when asked, and the token bare in its own header', async () => {
    const withCredentials = await sent({ method: 'POST', body: { a: 1 }, credentials: true, token: 'abc.def.ghi' });
    expect(withCredentials.init.credentials).toBe('include');
    expect(withCredentials.headers).toEqual({ 'Content-Type': 'application/json', token: 'abc.def.ghi' });
    expect(withCredentials.init.body).toBe('{"a":1}');

    const plain = await sent({ method: 'PATCH', body: {} });
    expect(plain.init.credentials).toBe('omit');
    expect(plain.headers).not.toHaveProperty('token');
    expect(plain.init.method).toBe('PATCH');
  });

  it('sends no body or content type when there is none, and picks the server', async () => {
    const bare = await sent({ method: 'POST', credentials: true });
    expect(bare.init.body).toBeUndefined();
    expect(bare.headers).toEqual({});
    // Trailing slashes of the configured address are dropped, so joining it to the path gives a
    // single slash.
    expect(bare.url).toBe(`${BASE_URL.replace(/\/+$/, '')}/api/v1/x`);

    const admin = await sent({ server: 'admin', query: { enterpriseID: 'e 1' } });
    expect(admin.init.method).toBe('GET');
    // Query values are form-encoded, so the space in 'e 1' becomes a plus sign.
    expect(admin.url).toBe(`${ADMIN_URL.replace(/\/+$/, '')}/api/v1/x?enterpriseID=e+1`);
  });
});
