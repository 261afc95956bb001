/*
 * Runs both ends of the registrar relay in one process, with a fake registrar as the root part. A
 * call made on the user side is cloned, answered on the root side, and its reply is cloned back
 * and settled on a later timer turn, so nothing passes by shared reference or synchronously. The
 * last cases skip the relay and hand malformed calls straight to the answering end.
 */
import { describe, expect, it } from 'vitest';
import type { NewPeer, PeerRegistrar, PeerServer } from '../services/account/routes/peerRoutes.ts';
import { answerRegistrarCall, relayedRegistrar, type RegistrarCall } from './registrarRelay.ts';

const SERVER: PeerServer = {
  endpoint: '10.98.1.1',
  port: 51820,
  publicKey: 'A'.repeat(43) + '=',
  requirePresharedKey: true,
  net4: '10.98.101.0/24',
  net6: null,
  reserved: [],
  dns: ['10.98.101.1'],
  adBlockDns: ['10.98.101.2'],
  dns6: [],
};

/** Both ends joined as the IPC channel joins them: every message is cloned, and replies come back later. */
function relayPair(root: PeerRegistrar) {
  const sent: RegistrarCall[] = [];
  // The callback uses `relay` before this statement has finished, which works because it runs only
  // when a registrar method is called.
  const relay = relayedRegistrar((call) => {
    const copy = structuredClone(call);
    sent.push(copy);
    void answerRegistrarCall(root, copy).then((reply) => setTimeout(() => relay.settle(structuredClone(reply)), 0));
  });
  return { registrar: relay.registrar, sent };
}

describe('the registrar across the privilege split', () => {
  // Shared by the tests of this block, so the newest entry is read with at(-1).
  const added: NewPeer[] = [];
  const root: PeerRegistrar = {
    serverOf: async (id) => (id === 's1' ? SERVER : null),
    addPeer: async (id, peer) => {
      if (id === 'broken') throw new Error('wg set failed');
      added.push(peer);
      return true;
    },
  };

  it('answers each call with the root part\'s value, the preshared key carried as bytes', async () => {
    const { registrar } = relayPair(root);
    // Two calls wait at once, with ids 1 and 2; each promise must get the reply of its own id.
    const [known, unknown] = await Promise.all([registrar.serverOf('s1'), registrar.serverOf('nope')]);
    expect(known).toEqual(SERVER);
    expect(unknown).toBeNull();
    const peer: NewPeer = { publicKey: 'B'.repeat(43) + '=', address: '10.98.101.9', address6: null, presharedKey: new Uint8Array(32).fill(7) };
    await expect(registrar.addPeer('s1', peer)).resolves.toBe(true);
    expect([...(added.at(-1)?.presharedKey ?? [])]).toEqual(Array(32).fill(7));
  });

  it('turns a failure in the root part into a rejection of that call only', async () => {
    const { registrar } = relayPair(root);
    const peer: NewPeer = { publicKey: 'C'.repeat(43) + '=', address: '10.98.101.8', address6: null, presharedKey: null };
    await expect(registrar.addPeer('broken', peer)).rejects.toThrow('wg set failed');
    // The same relay still answers after the rejection: a failed call removes only its own waiting
    // entry.
    await expect(registrar.serverOf('s1')).resolves.toEqual(SERVER);
  });

  // The server id is checked before the method, so the unknown method carries a valid id to reach
  // its own error.
  it.each([
    ['a method the registrar does not have', { id: 1, method: 'close', args: ['s1'] }, /no such registrar call/],
    ['a call without a server id', { id: 2, method: 'serverOf', args: [] }, /server id/],
    ['a peer of the wrong shape', { id: 3, method: 'addPeer', args: ['s1', { publicKey: 1 }] }, /needs a peer/],
  ])('refuses %s in the root part', async (_name, call, message) => {
    const reply = await answerRegistrarCall(root, call);
    expect(reply).toMatchObject({ kind: 'error', id: call.id });
    // The kind check narrows the reply type, so that `message` can be read.
    expect(reply.kind === 'error' && reply.message).toMatch(message);
  });
});
