/*
 * Runs the address lookup against a fake `fetch`, so each case decides exactly what the resolver
 * answers. The first group enters through `extractExternalIPFromServerURL`, which parses the URL
 * before handing its host to `resolveHost`; the second calls `resolveHost` directly with an
 * options object. Failures are compared by message, because callers get each of them as one prefix
 * plus a cause.
 */
import { describe, expect, it, vi } from 'vitest';
import { LOOKUP_TIMEOUT_MS, extractExternalIPFromServerURL, resolveHost } from './dnsResolver';

const answering = (body: string, status = 200) =>
  vi.fn<typeof fetch>(() => Promise.resolve(new Response(body, { status })));

describe('address lookup', () => {
  it('asks <base>/resolve with the host name only and takes the first record as it is', async () => {
    // The record type is not looked at: the type 5 record stands first, so its name is returned,
    // trailing dot included, and the type 1 address after it is ignored.
    const fetchImpl = answering(JSON.stringify({ Status: 0, Answer: [{ type: 5, data: 'edge.cdn.example.' }, { type: 1, data: '192.0.2.7' }] }));
    await expect(extractExternalIPFromServerURL('https://oslo.vpn.example:8443/x', fetchImpl, 'http://resolver.example/')).resolves.toBe('edge.cdn.example.');
    expect(String(fetchImpl.mock.calls[0]?.[0])).toBe('http://resolver.example/resolve?name=oslo.vpn.example');
  });

  it('reads the body whatever the status', async () => {
    await expect(extractExternalIPFromServerURL('https://a.example', answering('{"Answer":[{"data":"192.0.2.1"}]}', 500), 'http://r')).resolves.toBe('192.0.2.1');
  });

  it.each([
    ['no Answer', answering('{"Status":3}'), 'Failed to extract external IP: No IP address found for host'],
    ['an empty Answer', answering('{"Answer":[]}'), 'Failed to extract external IP: No IP address found for host'],
    ['a record without data', answering('{"Answer":[null]}'), 'Failed to extract external IP: No IP address found for host'],
    ['a body that is not JSON', answering('<html>'), /^Failed to extract external IP: /],
    ['a transport error', vi.fn<typeof fetch>(() => Promise.reject(new Error('connection refused'))), 'Failed to extract external IP: connection refused'],
  ])('fails on %s', async (_name, fetchImpl, message) => {
    await expect(extractExternalIPFromServerURL('https://a.example', fetchImpl, 'http://r')).rejects.toThrow(message);
  });

  it('fails on a server address that is no URL, without asking', async () => {
    const fetchImpl = answering('{}');
    await expect(extractExternalIPFromServerURL('not a url', fetchImpl, 'http://r')).rejects.toThrow(/^Failed to extract external IP: /);
    // The URL is parsed before `resolveHost` starts, so a bad address rejects before there is a
    // host to ask about.
    expect(fetchImpl).not.toHaveBeenCalled();
  });
});

describe('lookup time bound', () => {
  it('a resolver that never answers fails that lookup after the bound and aborts its request', async () => {
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      // This fake keeps the signal but ignores the abort, so only the timer's own rejection can
      // end the wait.
      const silent = vi.fn<typeof fetch>((_url, init) => {
        signal = init?.signal ?? undefined;
        return new Promise<Response>(() => {});
      });
      // Both handlers are attached before the clock moves, so the rejection is already handled
      // when the timer fires.
      const outcome = resolveHost('stuck.example', { fetchImpl: silent, resolverUrl: 'http://r' }).then(
        () => 'answered',
        (error: Error) => error.message,
      );
      // One millisecond short of the bound the request must still be running; the next step
      // reaches the bound exactly.
      await vi.advanceTimersByTimeAsync(LOOKUP_TIMEOUT_MS - 1);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toBe(`Failed to extract external IP: no answer within ${LOOKUP_TIMEOUT_MS} ms`);
      expect(signal?.aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('escapes the host name in the query', async () => {
    const fetchImpl = answering('{"Answer":[{"data":"192.0.2.1"}]}');
    await resolveHost('a&b=c.example', { fetchImpl, resolverUrl: 'http://r//' });
    // Both trailing slashes of the base are gone, and `&` and `=` are escaped; left raw, they
    // would split the host into two query parameters.
    expect(fetchImpl.mock.calls[0]?.[0]).toBe('http://r/resolve?name=a%26b%3Dc.example');
  });
});
