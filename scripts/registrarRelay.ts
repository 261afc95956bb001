// The peer registrar across the privilege split of `start:wireguard`: the account stand-in (user part) asks, the
// VPN servers (root part) answer, over the IPC channel between the two processes. Both ends are typed by the
// registrar's own interface, so a change there breaks the build here instead of a connect at run time.
import type { NewPeer, PeerRegistrar } from '../services/account/routes/peerRoutes.ts';

type Method = keyof PeerRegistrar;

export type RegistrarCall = { [M in Method]: { kind: 'call'; id: number; method: M; args: Parameters<PeerRegistrar[M]> } }[Method];
export type RegistrarReply = { kind: 'result'; id: number; value: unknown } | { kind: 'error'; id: number; message: string };

/** The user part's registrar: every call goes to the root part, and its promise settles with the reply. */
export function relayedRegistrar(send: (call: RegistrarCall) => void): { registrar: PeerRegistrar; settle(reply: RegistrarReply): void } {
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  const call = (method: Method, args: RegistrarCall['args']) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      send({ kind: 'call', id, method, args } as RegistrarCall);
    });
  const registrar = {
    serverOf: (serverId) => call('serverOf', [serverId]) as ReturnType<PeerRegistrar['serverOf']>,
    addPeer: (serverId, peer) => call('addPeer', [serverId, peer]) as ReturnType<PeerRegistrar['addPeer']>,
  } satisfies PeerRegistrar;
  return {
    registrar,
    settle(reply) {
      const pending = waiting.get(reply.id);
      waiting.delete(reply.id);
      if (reply.kind === 'result') pending?.resolve(reply.value);
      else pending?.reject(new Error(reply.message));
    },
  };
}

const isPeer = (value: unknown): value is NewPeer => {
  const p = value as Partial<NewPeer> | null;
  return (
    typeof p === 'object' && p !== null && typeof p.publicKey === 'string' && typeof p.address === 'string' &&
    (p.address6 === null || typeof p.address6 === 'string') && (p.presharedKey === null || ArrayBuffer.isView(p.presharedKey))
  );
};

/** The root part's end: runs a call of the user part on the registrar; only its own methods, with their arguments' shapes. */
export async function answerRegistrarCall(registrar: PeerRegistrar, call: { id: number; method?: unknown; args?: unknown }): Promise<RegistrarReply> {
  const args = Array.isArray(call.args) ? (call.args as unknown[]) : [];
  const [serverId, peer] = args;
  try {
    if (typeof serverId !== 'string') throw new Error('a registrar call needs a server id');
    if (call.method === 'serverOf') return { kind: 'result', id: call.id, value: await registrar.serverOf(serverId) };
    if (call.method === 'addPeer') {
      if (!isPeer(peer)) throw new Error('addPeer needs a peer');
      return { kind: 'result', id: call.id, value: await registrar.addPeer(serverId, peer) };
    }
    throw new Error(`no such registrar call: ${String(call.method).slice(0, 40)}`);
  } catch (error) {
    return { kind: 'error', id: call.id, message: String((error as Error)?.message ?? error) };
  }
}
