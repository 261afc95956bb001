// @vitest-environment node
// The device's side of registration: what it sends, and every way an answer's post-quantum part makes it fail.
import { describe, expect, it } from 'vitest';
import { encapsulateFor } from '../../contracts/presharedKeyExchange.ts';
import { registerPeer, type RegistrationRequest } from './peerRegistration.ts';
import { SeenCiphertexts } from './postQuantum.ts';

const DEVICE = 'q1lJ5h0pX6kE3mQe1N6ZQyq0r3u2tqz0yXz4T0m9bVc=';
const SERVER = 'HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw=';
const OTHER = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

type Body = Record<string, unknown>;
type Answer = Record<string, unknown>;

/** An admin server that encapsulates honestly; `alter` changes its answer, given the request. */
function admin(alter: (answer: Answer, request: Body) => Answer = (a) => a) {
  const requests: Body[] = [];
  // The URL is ignored and no network is used; the cast lets this function stand where
  // `registerPeer` takes a `fetch`.
  const fetcher = (async (_url: unknown, init?: RequestInit) => {
    const request = JSON.parse(String(init?.body)) as Body;
    requests.push(request);
    const answer: Answer = {
      success: true,
      message: 'Peer registered',
      peer: { address: '10.98.101.2', dns: ['10.98.101.1'] },
      server: { endpoint: '10.98.1.1', port: 51820, publicKey: SERVER },
    };
    let psk: Uint8Array | null = null;
    // The ciphertext is made only when the request carries a key. Both WireGuard public keys go
    // into the encapsulation, which is why an answer naming another server key later fails its
    // confirmation.
    if (typeof request.kemPublicKey === 'string') {
      const sent = encapsulateFor(Buffer.from(request.kemPublicKey, 'base64'), Buffer.from(DEVICE, 'base64'), Buffer.from(SERVER, 'base64'));
      answer.pq = { ciphertext: b64(sent.ciphertext), confirm: b64(sent.confirm) };
      psk = sent.presharedKey;
    }
    // `served` is declared further down, but this body runs only after `admin` has returned, when
    // it is set. Null is pushed when there was no exchange, so positions in `served` and
    // `requests` stay in step.
    served.push(psk);
    // `alter` comes last, so `served` keeps the honest key whatever happens to the answer. The
    // status stays 200, so a failure can come only from the body.
    return new Response(JSON.stringify(alter(answer, request)), { status: 200 });
  }) as typeof fetch;
  const served: Array<Uint8Array | null> = [];
  return { fetcher, requests, served };
}

/**
 * The default `SeenCiphertexts` is new on each call, so cases do not affect one another. Tests
 * about repeated registrations pass their own and share it.
 */
const request = (over: Partial<RegistrationRequest> = {}): RegistrationRequest => ({
  adminUrl: 'http://127.0.0.1:1',
  token: 'jwt',
  userID: 'u1',
  serverId: 'srv1',
  publicKey: DEVICE,
  postQuantum: true,
  seen: new SeenCiphertexts(),
  ...over,
});

describe('registration with the post-quantum exchange', () => {
  it('sends a fresh encapsulation key each time and derives the key the admin side gave the server', async () => {
    const { fetcher, requests, served } = admin();
    const seen = new SeenCiphertexts();
    const first = await registerPeer(request({ seen }), fetcher);
    const second = await registerPeer(request({ seen }), fetcher);
    // The length is taken after decoding: 1184 bytes, which are 1580 characters in base64.
    expect(requests.map((r) => Buffer.from(String(r.kemPublicKey), 'base64').length)).toEqual([1184, 1184]);
    expect(requests[0]?.kemPublicKey).not.toBe(requests[1]?.kemPublicKey);
    for (const [at, got] of [first, second].entries()) {
      // `registerPeer` returns a string with the reason on failure and an object on success.
      // Throwing here puts the reason in the test output and narrows the type for the checks
      // below.
      if (typeof got === 'string') throw new Error(got);
      expect(got).toMatchObject({ endpoint: '10.98.1.1', port: 51820, serverPublicKey: SERVER, address6: null, dns6: [] });
      // `at` pairs each result with the key the admin side kept for that same request, and
      // `equals` compares the bytes.
      expect(got.presharedKey?.equals(served[at] as Uint8Array)).toBe(true);
    }
  });

  it('sends no encapsulation key for a server that does not offer the exchange, and takes no key', async () => {
    const { fetcher, requests } = admin();
    const got = await registerPeer(request({ postQuantum: false }), fetcher);
    expect(requests[0]).not.toHaveProperty('kemPublicKey');
    expect(got).toMatchObject({ presharedKey: null });
  });

  // These two read the honest answer, so a row can spoil one half of `pq` and leave the other half
  // valid.
  const confirmOf = (a: Answer) => (a.pq as { confirm: string }).confirm;
  const ciphertextOf = (a: Answer) => Buffer.from((a.pq as { ciphertext: string }).ciphertext, 'base64');
  // Each row breaks one thing and expects its own reason. Cutting off one byte leaves 1087, which
  // the length check reports; the rows that keep 1088 bytes get as far as the confirmation.
  it.each([
    ['no ciphertext', (a: Answer) => ({ ...a, pq: undefined }), 'the answer carries no post-quantum ciphertext'],
    ['a ciphertext one byte short', (a: Answer) => ({ ...a, pq: { confirm: confirmOf(a), ciphertext: b64(ciphertextOf(a).subarray(1)) } }), 'the post-quantum ciphertext is not 1088 bytes of base64'],
    [
      'a ciphertext changed in one byte',
      (a: Answer) => {
        const ct = ciphertextOf(a);
        // Flipping the top bit changes the byte whatever its value, for example 0x05 to 0x85. The
        // length stays 1088, so only the confirmation can notice.
        ct[7] = (ct[7] as number) ^ 0x80;
        return { ...a, pq: { confirm: confirmOf(a), ciphertext: b64(ct) } };
      },
      'the post-quantum confirmation does not hold',
    ],
    ['a confirmation for another answer', (a: Answer) => ({ ...a, pq: { ciphertext: b64(ciphertextOf(a)), confirm: b64(Buffer.alloc(32, 9)) } }), 'the post-quantum confirmation does not hold'],
    // The admin side derived for one server key and names another: the tunnel would never come up.
    ['a server key other than the derivation used', (a: Answer) => ({ ...a, server: { endpoint: '10.98.1.1', port: 51820, publicKey: OTHER } }), 'the post-quantum confirmation does not hold'],
  ])('fails on an answer with %s', async (_what, alter, reason) => {
    expect(await registerPeer(request(), admin(alter).fetcher)).toBe(reason);
  });

  it('fails on a ciphertext not asked for', async () => {
    // Both parts have the right length, 1088 and 32 bytes, so the refusal comes from the exchange
    // not having been requested and not from a malformed answer.
    const { fetcher } = admin((a) => ({ ...a, pq: { ciphertext: b64(Buffer.alloc(1088)), confirm: b64(Buffer.alloc(32)) } }));
    expect(await registerPeer(request({ postQuantum: false }), fetcher)).toBe('the answer carries a post-quantum ciphertext that was not asked for');
  });

  it('refuses an answer replayed from an earlier registration', async () => {
    let kept: Answer | null = null;
    // `??=` stores the first answer and returns that same one for every later request, even though
    // the later request carries a new key.
    const { fetcher } = admin((a) => (kept ??= a));
    const seen = new SeenCiphertexts();
    expect(typeof (await registerPeer(request({ seen }), fetcher))).toBe('object');
    // The replayed ciphertext would not fit the new key either. Getting this reason shows that the
    // check for reuse comes before the confirmation.
    expect(await registerPeer(request({ seen }), fetcher)).toBe('the post-quantum ciphertext was already used');
  });
});

describe('seen ciphertexts', () => {
  it('forget the oldest past the bound, never the newest', () => {
    const seen = new SeenCiphertexts(2);
    const ct = (n: number) => Buffer.alloc(1088, n);
    // `check` records a ciphertext as it answers, and false means it was not known. With a bound
    // of 2, adding the third pushes out the first and leaves 2 and 3.
    expect([1, 2, 3].map((n) => seen.check(ct(n)))).toEqual([false, false, false]);
    expect(seen.size).toBe(2);
    expect(seen.check(ct(3))).toBe(true);
    // The first was forgotten, so it counts as new again, while the third, just above, is still
    // recognised.
    expect(seen.check(ct(1))).toBe(false);
  });
});
