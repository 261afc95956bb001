// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONTROL_HEADER } from '../../common/ports.ts';
import { rawRequest } from '../rawRequest.ts';
import { GEO_ANSWER, startGeoService, type GeoService } from './geoService.ts';

const running: GeoService[] = [];
afterEach(async () => {
  // Undoes the GEO_FAIL stub, which would otherwise make later services started without `fail`
  // begin in the failing state.
  vi.unstubAllEnvs();
  await Promise.all(running.splice(0).map((s) => s.close()));
});

async function start(options: Parameters<typeof startGeoService>[0] = {}) {
  const service = await startGeoService({ port: 0, ...options });
  running.push(service);
  return service;
}

/**
 * The control header is sent by default. Passing `{}` as headers leaves it out, while the content
 * type is still set.
 */
const control = (service: GeoService, body: string, headers: Record<string, string> = { [CONTROL_HEADER]: '1' }) =>
  fetch(`${service.url}/__control/fail`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });

describe('geolocation stand-in', () => {
  it.each([
    ['a rebound DNS name', 'attacker.example:PORT', 'POST', '/__control/fail', 403],
    ['a rebound DNS name', 'attacker.example:PORT', 'GET', '/json', 403],
    ['another port', '127.0.0.1:1', 'GET', '/json', 403],
    ['its own address', '127.0.0.1:PORT', 'POST', '/__control/fail', 200],
    ['localhost', 'localhost:PORT', 'GET', '/json', 200],
  ])('%s (%s): %s %s → %s', async (_name, host, method, path, status) => {
    // An explicit false takes precedence over GEO_FAIL, so the result does not depend on the
    // environment the tests run in.
    const service = await start({ fail: false });
    const port = new URL(service.url).port;
    const reply = await rawRequest(service.url, path, host.replace('PORT', port), {
      method,
      headers: { [CONTROL_HEADER]: '1', 'content-type': 'application/json' },
      body: method === 'POST' ? '{"value":false}' : undefined,
    });
    expect(reply.status).toBe(status);
  });


  it('answers the fixed location to any origin', async () => {
    const service = await start({ fail: false });
    const response = await fetch(`${service.url}/json`, { headers: { origin: 'http://127.0.0.1:5180' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-credentials')).toBeNull();
    expect(await response.json()).toEqual(GEO_ANSWER);
  });

  it('fails on demand through the control hook, which demands the control header', async () => {
    const service = await start({ fail: false });
    // The refused request asked for failure, so the 200 that follows shows that the switch was
    // left untouched.
    expect((await control(service, '{"value":true}', {})).status).toBe(403);
    expect((await fetch(`${service.url}/json`)).status).toBe(200);

    expect((await control(service, '{"value":true}')).status).toBe(200);
    expect((await fetch(`${service.url}/json`)).status).toBe(503);
    expect((await control(service, '{"value":false}')).status).toBe(200);
    expect((await fetch(`${service.url}/json`)).status).toBe(200);
  });

  // The three bodies fail in different places: "yes" is not a boolean, `{` is rejected by the JSON
  // parser before the route runs, and `[]` parses but has no `value`. The last check confirms that
  // none of them changed the state.
  it.each(['{"value":"yes"}', '{', '[]'])('refuses a control body of %s and keeps serving', async (body) => {
    const service = await start({ fail: false });
    expect((await control(service, body)).status).toBe(400);
    expect((await fetch(`${service.url}/json`)).status).toBe(200);
  });

  it('starts failing when GEO_FAIL=1', async () => {
    vi.stubEnv('GEO_FAIL', '1');
    // Started without `fail`, so the environment decides. The variable is read once at start,
    // which is why the stub has to come first.
    const service = await start();
    expect((await fetch(`${service.url}/json`)).status).toBe(503);
  });

  it('never grants the control header to a page', async () => {
    const service = await start({ fail: false });
    const response = await fetch(`${service.url}/__control/fail`, {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST', 'access-control-request-headers': CONTROL_HEADER },
    });
    // A missing header counts as not granted, hence the empty string as fallback.
    expect(response.headers.get('access-control-allow-headers') ?? '').not.toContain(CONTROL_HEADER);
  });
});
