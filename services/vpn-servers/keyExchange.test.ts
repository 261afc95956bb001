// @vitest-environment node
// The rotation in memory: the device's state machine against the server's responder over a channel that loses
// what a case picks; keys compared by hash.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeMessage, encodeMessage, rotationTag, takeAnswer, type MessageType } from '../../contracts/keyRotation.ts';
import { kemKeyPair } from '../../contracts/presharedKeyExchange.ts';
import { KeyResponder, silentPeers } from './keyResponder.ts';
import { DEFAULT_ROTATION, KeyRotation, initialRotation, stepRotation, type RotationBounds, type RotationState } from '../../tunnel-service/wireguard/keyRotation.ts';

/**
 * Kept as base64 text because the responder looks peers up by this string and decodes it itself,
 * while the device side is handed the decoded 32 bytes.
 */
const DEVICE = Buffer.alloc(32, 0x11).toString('base64');
const SERVER = new Uint8Array(32).fill(0x22);
const DEVICE_ADDRESS = '10.98.101.2';
/**
 * One interval (1000 ms) is longer than a full run of retries (100 ms times 3 attempts, plus one
 * more wait, is 400 ms), so a failing epoch plays out before the next one falls due.
 */
const bounds: RotationBounds = { intervalMs: 1000, retryMs: 100, attempts: 3 };
/**
 * Keys are hashed inside the applyKey callbacks because the responder wipes its key bytes once the
 * key is applied; a kept reference would no longer show what was agreed.
 */
const hash = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** A device and a server joined by a channel that drops the datagrams `drop` picks. */
function pair(drop: (type: MessageType, n: number) => boolean = () => false) {
  // Both ends start on the same placeholder, so finding "registration" later proves that applyKey
  // never ran on that end.
  const held = { device: 'registration', server: 'registration' };
  const events: string[] = [];
  let reregistered = 0;
  let handler: (d: Uint8Array) => void = () => {};
  const counts = new Map<MessageType, number>();
  // Counts datagrams per message type, dropped ones included, and starts at 1. With a drop rule of
  // `n === 1` for offers, the first offer is lost and its repeat, counted as 2, gets through.
  const lost = (d: Uint8Array) => {
    const type = decodeMessage(d)?.type as MessageType;
    const n = (counts.get(type) ?? 0) + 1;
    counts.set(type, n);
    return drop(type, n);
  };
  const responder = new KeyResponder({
    serverPublicKey: SERVER,
    peerOf: async (address) => (address === DEVICE_ADDRESS ? DEVICE : null),
    applyKey: async (_, psk) => {
      held.server = hash(psk);
      events.push('server applies');
      return true;
    },
    removePeer: async () => {},
    log: () => {},
  });
  const rotation = new KeyRotation(
    {
      transport: {
        send: (d) => {
          // A loss here means the server never sees the message. A loss of the reply below happens
          // after the server has already changed its state, which is how a missing "done" leaves
          // the server one key ahead.
          if (lost(d)) return;
          void responder.handle(d, DEVICE_ADDRESS).then((reply) => {
            // Call `lost` once per datagram, as each call raises the count; a null reply is not
            // counted.
            if (reply && !lost(reply)) handler(reply);
          });
        },
        onMessage: (h) => {
          handler = h;
        },
      },
      devicePublicKey: Buffer.from(DEVICE, 'base64'),
      serverPublicKey: SERVER,
      applyKey: async (psk) => {
        held.device = hash(psk);
        events.push('device applies');
        return true;
      },
      onRenewed: (epoch) => events.push(`renewed ${epoch}`),
      onReregister: () => {
        reregistered += 1;
      },
      log: { info: () => {}, warn: () => {} },
    },
    bounds,
  );
  // The count is returned as a function because a plain number would be copied now and stay at 0.
  return { held, events, responder, rotation, reregistered: () => reregistered };
}

describe('key rotation between the device and its server', () => {
  beforeEach(() => {
    // Must run before `pair()` creates the rotation, so that its timers are the fake ones the
    // tests advance.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('renews the key every interval; both ends hold the same key, a new one each epoch', async () => {
    const p = pair();
    const seen = new Set<string>();
    for (let epoch = 1; epoch <= 4; epoch += 1) {
      // The first epoch completes within 50 ms, the later ones one interval apart, so the checks
      // fall at 50, 1050, 2050 and 3050 ms. The async variant also lets the responder's promises
      // settle.
      await vi.advanceTimersByTimeAsync(epoch === 1 ? 50 : bounds.intervalMs);
      expect(p.rotation.inForce).toBe(epoch);
      expect(p.held.device).toBe(p.held.server);
      seen.add(p.held.device);
    }
    expect(seen.size).toBe(4);
    // Agreed first (the server only applies after the commit), the device follows on "done".
    expect(p.events.slice(0, 3)).toEqual(['server applies', 'device applies', 'renewed 1']);
    p.rotation.stop();
  });

  it.each<[MessageType]>([['offer'], ['answer'], ['commit'], ['done']])('a lost %s costs one retry, never a disagreement that lasts', async (type) => {
    // After a lost "done" the server has already applied the key; the repeated commit gets the
    // stored "done" back without a second apply.
    const p = pair((t, n) => t === type && n === 1);
    await vi.advanceTimersByTimeAsync(bounds.retryMs + 50);
    expect(p.rotation.inForce).toBe(1);
    expect(p.held.device).toBe(p.held.server);
    expect(p.reregistered()).toBe(0);
    p.rotation.stop();
  });

  it('a wrong ciphertext is refused: both ends keep the old key, and the next epoch works', async () => {
    const p = pair();
    // The responder flips one bit in the ciphertext it sends but keeps the true one for its own
    // tags, so the device cannot confirm the answer.
    p.responder.wrongCiphertext = true;
    await vi.advanceTimersByTimeAsync(50);
    expect(p.held).toEqual({ device: 'registration', server: 'registration' });
    expect(p.rotation.inForce).toBe(0);
    p.responder.wrongCiphertext = false;
    await vi.advanceTimersByTimeAsync(bounds.intervalMs);
    // Epoch 1 was given up, so the number in force goes from 0 straight to 2.
    expect(p.rotation.inForce).toBe(2);
    expect(p.held.device).toBe(p.held.server);
    expect(p.reregistered()).toBe(0);
    p.rotation.stop();
  });

  it('without any "done" the server may hold the new key: after the bounded retries the device registers again', async () => {
    const p = pair((t) => t === 'done');
    await vi.advanceTimersByTimeAsync(bounds.retryMs * (bounds.attempts + 1));
    expect(p.reregistered()).toBe(1);
    // The server did apply its key after the valid commit, so the two ends now differ and
    // repeating messages cannot settle it.
    expect(p.held.device).toBe('registration');
    p.rotation.stop();
  });

  it('an unanswered offer is given up without a new registration: the server never applied it', async () => {
    // With every offer dropped the responder is never called, so it holds neither a pending nor an
    // applied key.
    const p = pair((t) => t === 'offer');
    await vi.advanceTimersByTimeAsync(bounds.retryMs * (bounds.attempts + 1));
    expect(p.reregistered()).toBe(0);
    expect(p.held).toEqual({ device: 'registration', server: 'registration' });
    p.rotation.stop();
  });
});

describe('the rotation state machine', () => {
  const offering = (s: RotationState) => stepRotation(s, { type: 'due' }, DEFAULT_ROTATION).state;

  it('ignores what does not fit the phase', () => {
    const s = offering(initialRotation());
    // The first event names the wrong epoch, the next two have the right epoch but come too early,
    // and the last would start a rotation while one is running. Each is tried on the same state.
    for (const event of [
      { type: 'answer', epoch: 2, valid: true },
      { type: 'done', epoch: 1, valid: true },
      { type: 'applied', epoch: 1, ok: true },
      { type: 'due' },
    ] as const) {
      expect(stepRotation(s, event, DEFAULT_ROTATION)).toEqual({ state: s, commands: [] });
    }
  });

  it('never offers a given-up epoch again', () => {
    let s = offering(initialRotation());
    s = stepRotation(s, { type: 'answer', epoch: 1, valid: false }, DEFAULT_ROTATION).state;
    expect(s.phase.kind).toBe('waiting');
    // Epoch 1 ended with the invalid answer, so the next due time moves on to 2 with fresh key
    // material.
    expect(stepRotation(s, { type: 'due' }, DEFAULT_ROTATION).commands[0]).toEqual({ do: 'offer', epoch: 2, fresh: true });
  });

  it('a key wg refused leaves the ends apart: register again', () => {
    let s = offering(initialRotation());
    s = stepRotation(s, { type: 'answer', epoch: 1, valid: true }, DEFAULT_ROTATION).state;
    // By this step the server has reported "done" and holds the new key, so a refusal on the
    // device cannot be undone by keeping the old one.
    s = stepRotation(s, { type: 'done', epoch: 1, valid: true }, DEFAULT_ROTATION).state;
    expect(stepRotation(s, { type: 'applied', epoch: 1, ok: false }, DEFAULT_ROTATION).commands).toContainEqual({ do: 'reregister', reason: 'wg did not take the new key' });
  });

  it('a "done" whose tag does not hold is not applied', () => {
    let s = offering(initialRotation());
    s = stepRotation(s, { type: 'answer', epoch: 1, valid: true }, DEFAULT_ROTATION).state;
    // The machine receives the verdict on the tag as `valid`; it does not check tags itself.
    expect(stepRotation(s, { type: 'done', epoch: 1, valid: false }, DEFAULT_ROTATION).commands).toEqual([]);
  });
});

describe('silent peers', () => {
  const LIMIT = 180_000;
  const now = 1_000_000_000;
  // Columns are handshake time in seconds (0 for none), first sighting in milliseconds or null,
  // and the expected verdict. For the first row 999821 s becomes 999821000 ms, which is 179000 ms
  // ago and within the limit of 180000.
  it.each([
    ['a handshake 179 s ago', (now - 179_000) / 1000, null, false],
    ['a handshake 181 s ago', (now - 181_000) / 1000, null, true],
    ['no handshake, first seen 100 s ago', 0, now - 100_000, false],
    ['no handshake, first seen 200 s ago', 0, now - 200_000, true],
    ['no handshake, seen for the first time now', 0, null, false],
  ])('%s', (_, seconds, seen, silent) => {
    // With null the map starts empty, so silentPeers records `now` as the first sighting and the
    // silence measured is 0.
    const firstSeen = new Map<string, number>(seen === null ? [] : [['A', seen]]);
    expect(silentPeers(new Map([['A', seconds]]), firstSeen, now, LIMIT)).toEqual(silent ? ['A'] : []);
  });

  it('forgets the first sighting of a peer that is gone', () => {
    const firstSeen = new Map([['gone', now - 200_000]]);
    // If the entry stayed, a peer returning under the same key without a handshake would be judged
    // by its old sighting and reported silent at once.
    silentPeers(new Map(), firstSeen, now, LIMIT);
    expect(firstSeen.size).toBe(0);
  });
});

describe('the responder', () => {
  const applied: string[] = [];
  const responder = () =>
    new KeyResponder({
      serverPublicKey: SERVER,
      peerOf: async (address) => (address === DEVICE_ADDRESS ? DEVICE : null),
      applyKey: async (_, psk) => {
        applied.push(hash(psk));
        return true;
      },
      removePeer: async () => {},
      log: () => {},
    });

  it('answers no one but a peer of the tunnel, and no epoch it already applied', async () => {
    const r = responder();
    const pairOf = kemKeyPair();
    const offer = (epoch: number) => encodeMessage({ type: 'offer', epoch, encapsulationKey: pairOf.encapsulationKey });
    // An address without a peer is turned away before any state is kept, so the same offer still
    // works from the device's address below.
    expect(await r.handle(offer(1), '10.98.101.9')).toBeNull();
    const answer = decodeMessage((await r.handle(offer(1), DEVICE_ADDRESS)) ?? new Uint8Array());
    if (answer?.type !== 'answer') throw new Error('no answer');
    // The test plays the device here, deriving the keys from the answer so that it can build a
    // genuine commit.
    const keys = takeAnswer(pairOf, answer.ciphertext, answer.confirm, Buffer.from(DEVICE, 'base64'), SERVER, 1);
    if (!keys) throw new Error('the answer does not hold');
    const badCommit = encodeMessage({ type: 'commit', epoch: 1, tag: new Uint8Array(32) });
    // A failed tag leaves the pending epoch in place, so the correct commit below can still
    // complete it.
    expect(await r.handle(badCommit, DEVICE_ADDRESS)).toBeNull();
    expect(applied).toEqual([]);
    const commit = encodeMessage({ type: 'commit', epoch: 1, tag: rotationTag('commit', keys.confirmKey, 1, pairOf.encapsulationKey, answer.ciphertext) });
    expect(decodeMessage((await r.handle(commit, DEVICE_ADDRESS)) ?? new Uint8Array())?.type).toBe('done');
    expect(applied).toEqual([hash(keys.presharedKey)]);
    // This same offer was answered earlier; now epoch 1 is no longer above the applied epoch, so
    // it is ignored and a replay cannot restart the exchange.
    expect(await r.handle(offer(1), DEVICE_ADDRESS)).toBeNull();
  });
});
