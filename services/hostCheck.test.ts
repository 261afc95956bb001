// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { startDnsService } from './dns/dnsService.ts';
import { rawRequest } from './rawRequest.ts';
import { startUpdateService } from './updates/updateService.ts';

const running: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/**
 * `example.invalid` is not among the seeded names, but the resolver reports that inside a 200
 * reply, so the HTTP status here reflects only whether the host was accepted.
 */
const services = {
  resolver: { start: () => startDnsService({ port: 0 }), path: '/resolve?name=example.invalid' },
  'update files': { start: () => startUpdateService({ port: 0 }), path: '/terms-of-service/' },
};

describe('public stand-ins answer only under their own loopback name', () => {
  it.each(
    Object.keys(services).flatMap((name) => [
      [name, 'a rebound DNS name', 'attacker.example:PORT', 403],
      [name, 'another port', '127.0.0.1:1', 403],
      [name, 'no port', '127.0.0.1', 403],
      [name, 'its own address', '127.0.0.1:PORT', 200],
      [name, 'localhost', 'localhost:PORT', 200],
    ]) as Array<[keyof typeof services, string, string, number]>,
  )('%s, %s (%s) → %s', async (name, _what, host, status) => {
    const service = await services[name].start();
    // Registered before any assertion, so the service is closed even when the case fails.
    running.push(service);
    const port = new URL(service.url).port;
    const reply = await rawRequest(service.url, services[name].path, host.replace('PORT', port));
    expect(reply.status).toBe(status);
  });
});
