// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { startDnsService, type DnsService } from './dnsService.ts';

const running: DnsService[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

async function resolve(query: string) {
  // The record's key is deliberately in mixed case: it is found only because the service puts its
  // own keys, as well as the query, into canonical form.
  const service = await startDnsService({ port: 0, records: new Map([['Oslo.vpn.example', '198.51.100.7']]) });
  running.push(service);
  const response = await fetch(`${service.url}/resolve${query}`);
  return { status: response.status, body: JSON.parse(await response.text()) as Record<string, unknown>, cors: response.headers.get('access-control-allow-origin') };
}

describe('resolver stand-in', () => {
  it('answers a known name in the JSON form, case and root dot aside', async () => {
    // `OSLO.vpn.example.` loses its final dot and its capitals, matches the stored
    // `oslo.vpn.example`, and comes back with the dot restored.
    const answer = await resolve('?name=OSLO.vpn.example.');
    expect(answer).toEqual({
      status: 200,
      cors: '*',
      body: { Status: 0, Question: [{ name: 'oslo.vpn.example.', type: 1 }], Answer: [{ name: 'oslo.vpn.example.', type: 1, TTL: 300, data: '198.51.100.7' }] },
    });
  });

  // An unknown name is still a successful HTTP exchange, 200 with DNS status 3, whereas a missing
  // name is a bad request, 400 with status 1.
  it.each([
    ['an unknown name', '?name=elsewhere.example', 200, 3],
    ['no name', '', 400, 1],
  ])('answers %s without records', async (_name, query, status, code) => {
    const answer = await resolve(query);
    expect(answer.status).toBe(status);
    expect(answer.body.Status).toBe(code);
    expect(answer.body).not.toHaveProperty('Answer');
  });
});
