// The VPN server's side of the preshared-key rotation: answers a device's offer with a ciphertext, keeps the new key
// pending until the device's commit proves it derived the same one, then applies it and says so. Knows a device only
// by the tunnel address WireGuard let its datagram in from. Crypto and state here; sockets and `wg` are injected.
import { createHash } from 'node:crypto';
import { answerOffer, decodeMessage, encodeMessage, rotationTag, wipeKeys, type EpochKeys } from '../../contracts/keyRotation.ts';
import { sameBytes } from '../../contracts/presharedKeyExchange.ts';

interface Pending {
  epoch: number;
  offerHash: string;
  encapsulationKey: Uint8Array;
  ciphertext: Uint8Array;
  answer: Uint8Array;
  keys: EpochKeys;
}

interface PeerState {
  applied: number;
  pending: Pending | null;
  /** The last "done", sent again when the device repeats its commit. */
  done: { epoch: number; message: Uint8Array } | null;
}

export interface ResponderIo {
  /** The device key that holds this tunnel address, or null. */
  peerOf(address: string): Promise<string | null>;
  /** Sets the peer's preshared key; the responder wipes it afterwards. */
  applyKey(devicePublicKey: string, presharedKey: Uint8Array): Promise<boolean>;
  /** Removes the peer and its key (a device said goodbye). */
  removePeer(devicePublicKey: string): Promise<void>;
  serverPublicKey: Uint8Array;
  log(line: string): void;
}

const hashOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export class KeyResponder {
  private readonly peers = new Map<string, PeerState>();
  /** Test fault: answer with a ciphertext other than the one the key was derived from. */
  wrongCiphertext = false;

  constructor(private readonly io: ResponderIo) {}

  /** The reply to a datagram from `address`, or null for none. */
  async handle(datagram: Uint8Array, address: string): Promise<Uint8Array | null> {
    const m = decodeMessage(datagram);
    if (!m) return null;
    const device = await this.io.peerOf(address);
    if (!device) return null;
    let peer = this.peers.get(device);
    if (!peer) this.peers.set(device, (peer = { applied: 0, pending: null, done: null }));
    const deviceKey = Buffer.from(device, 'base64');

    if (m.type === 'bye') {
      this.forget(device);
      await this.io.removePeer(device);
      return null;
    }
    if (m.type === 'offer') {
      if (m.epoch <= peer.applied) return null;
      const offerHash = hashOf(m.encapsulationKey);
      if (peer.pending?.epoch === m.epoch && peer.pending.offerHash === offerHash) return peer.pending.answer;
      let epoch;
      try {
        epoch = answerOffer(m.encapsulationKey, deviceKey, this.io.serverPublicKey, m.epoch);
      } catch {
        return null;
      }
      this.dropPending(peer);
      const ciphertext = this.wrongCiphertext ? epoch.ciphertext.map((b, i) => (i === 0 ? b ^ 1 : b)) : epoch.ciphertext;
      const answer = encodeMessage({ type: 'answer', epoch: m.epoch, ciphertext, confirm: epoch.confirm });
      peer.pending = { epoch: m.epoch, offerHash, encapsulationKey: m.encapsulationKey, ciphertext: epoch.ciphertext, answer, keys: epoch.keys };
      return answer;
    }
    if (m.type === 'commit') {
      if (peer.done?.epoch === m.epoch) return peer.done.message;
      const p = peer.pending;
      if (!p || p.epoch !== m.epoch) return null;
      if (!sameBytes(rotationTag('commit', p.keys.confirmKey, p.epoch, p.encapsulationKey, p.ciphertext), m.tag)) return null;
      const ok = await this.io.applyKey(device, p.keys.presharedKey);
      if (!ok) return null;
      const message = encodeMessage({ type: 'done', epoch: p.epoch, tag: rotationTag('done', p.keys.confirmKey, p.epoch, p.encapsulationKey, p.ciphertext) });
      peer.applied = p.epoch;
      peer.done = { epoch: p.epoch, message };
      this.dropPending(peer);
      return message;
    }
    return null;
  }

  /** Forgets all a peer's key material (at its goodbye, or when the peer was removed for silence). */
  forget(device: string): void {
    const peer = this.peers.get(device);
    if (peer) this.dropPending(peer);
    this.peers.delete(device);
  }

  private dropPending(peer: PeerState): void {
    wipeKeys(peer.pending?.keys);
    peer.pending = null;
  }
}

/**
 * Peers silent past `limitMs`: no handshake for that long, or none at all since the peer was first seen. `firstSeen`
 * is kept up to date (peers gone from `handshakes`, and the silent ones returned, leave it).
 */
export function silentPeers(handshakes: ReadonlyMap<string, number>, firstSeen: Map<string, number>, nowMs: number, limitMs: number): string[] {
  for (const key of firstSeen.keys()) if (!handshakes.has(key)) firstSeen.delete(key);
  const silent: string[] = [];
  for (const [key, seconds] of handshakes) {
    if (!firstSeen.has(key)) firstSeen.set(key, nowMs);
    const since = seconds > 0 ? seconds * 1000 : (firstSeen.get(key) as number);
    if (nowMs - since > limitMs) {
      silent.push(key);
      firstSeen.delete(key);
    }
  }
  return silent;
}
