// The device's side of the preshared-key rotation inside the tunnel. A small state machine decides (agree with the
// server first, then apply on both ends, retry a bounded number of times, ask for a new registration when the ends
// may disagree); a thin runner does the crypto, the datagrams, the timers and `wg`, all injected.
import { decodeMessage, encodeMessage, rotationTag, takeAnswer, wipeKeys, type EpochKeys } from '../../contracts/keyRotation.ts';
import { kemKeyPair, sameBytes, type KemKeyPair } from '../../contracts/presharedKeyExchange.ts';

export interface RotationBounds {
  /** From one agreed key to the next offer. */
  intervalMs: number;
  /** Wait for an answer before sending the same message again. */
  retryMs: number;
  /** Sends of one message before the epoch is given up. */
  attempts: number;
}

export const DEFAULT_ROTATION: RotationBounds = { intervalMs: 120_000, retryMs: 500, attempts: 6 };

export type Phase =
  | { kind: 'waiting' }
  | { kind: 'offering'; epoch: number; attempts: number }
  | { kind: 'committing'; epoch: number; attempts: number }
  | { kind: 'applying'; epoch: number }
  | { kind: 'stopped' };

export interface RotationState {
  phase: Phase;
  /** The epoch both ends hold now; 0 is the registration's key. */
  inForce: number;
  /** The last epoch offered: a given-up epoch is never offered again. */
  lastOffered: number;
}

export type RotationEvent =
  | { type: 'due' }
  | { type: 'retry' }
  /** `valid`: the answer's confirmation held for the epoch's offer. */
  | { type: 'answer'; epoch: number; valid: boolean }
  | { type: 'done'; epoch: number; valid: boolean }
  | { type: 'applied'; epoch: number; ok: boolean }
  | { type: 'stop' };

export type RotationCommand =
  | { do: 'offer'; epoch: number; fresh: boolean }
  | { do: 'commit'; epoch: number }
  | { do: 'apply'; epoch: number }
  | { do: 'wipe'; epoch: number }
  | { do: 'timer'; which: 'due' | 'retry'; ms: number }
  | { do: 'renewed'; epoch: number }
  | { do: 'refused'; epoch: number; reason: string }
  | { do: 'reregister'; reason: string };

export const initialRotation = (): RotationState => ({ phase: { kind: 'waiting' }, inForce: 0, lastOffered: 0 });

/** The first offer goes right after the first handshake. */
export function startRotation(): { state: RotationState; commands: RotationCommand[] } {
  return { state: initialRotation(), commands: [{ do: 'timer', which: 'due', ms: 0 }] };
}

/** The pure core: the next state and what to do. Events that do not fit the phase change nothing. */
export function stepRotation(state: RotationState, event: RotationEvent, b: RotationBounds): { state: RotationState; commands: RotationCommand[] } {
  const p = state.phase;
  const same = { state, commands: [] as RotationCommand[] };
  const giveUp = (epoch: number, reason: string) => ({
    state: { ...state, phase: { kind: 'waiting' } as Phase },
    commands: [{ do: 'wipe', epoch }, { do: 'refused', epoch, reason }, { do: 'timer', which: 'due', ms: b.intervalMs }] as RotationCommand[],
  });
  if (event.type === 'stop') {
    const commands: RotationCommand[] = p.kind === 'offering' || p.kind === 'committing' || p.kind === 'applying' ? [{ do: 'wipe', epoch: p.epoch }] : [];
    return { state: { ...state, phase: { kind: 'stopped' } }, commands };
  }
  switch (p.kind) {
    case 'waiting': {
      if (event.type !== 'due') return same;
      const epoch = state.lastOffered + 1;
      return {
        state: { ...state, lastOffered: epoch, phase: { kind: 'offering', epoch, attempts: 1 } },
        commands: [{ do: 'offer', epoch, fresh: true }, { do: 'timer', which: 'retry', ms: b.retryMs }],
      };
    }
    case 'offering': {
      if (event.type === 'retry') {
        // The server only holds a pending key until it sees our commit: giving up leaves both ends on the old one.
        if (p.attempts >= b.attempts) return giveUp(p.epoch, 'no answer from the server');
        return {
          state: { ...state, phase: { ...p, attempts: p.attempts + 1 } },
          commands: [{ do: 'offer', epoch: p.epoch, fresh: false }, { do: 'timer', which: 'retry', ms: b.retryMs }],
        };
      }
      if (event.type !== 'answer' || event.epoch !== p.epoch) return same;
      if (!event.valid) return giveUp(p.epoch, 'the answer\'s confirmation does not hold');
      return {
        state: { ...state, phase: { kind: 'committing', epoch: p.epoch, attempts: 1 } },
        commands: [{ do: 'commit', epoch: p.epoch }, { do: 'timer', which: 'retry', ms: b.retryMs }],
      };
    }
    case 'committing': {
      if (event.type === 'retry') {
        // The server may have applied the key and its "done" be lost: the ends may now disagree.
        if (p.attempts >= b.attempts) {
          return { state: { ...state, phase: { kind: 'stopped' } }, commands: [{ do: 'wipe', epoch: p.epoch }, { do: 'reregister', reason: 'the server did not confirm the new key' }] };
        }
        return {
          state: { ...state, phase: { ...p, attempts: p.attempts + 1 } },
          commands: [{ do: 'commit', epoch: p.epoch }, { do: 'timer', which: 'retry', ms: b.retryMs }],
        };
      }
      if (event.type !== 'done' || event.epoch !== p.epoch || !event.valid) return same;
      return { state: { ...state, phase: { kind: 'applying', epoch: p.epoch } }, commands: [{ do: 'apply', epoch: p.epoch }] };
    }
    case 'applying': {
      if (event.type !== 'applied' || event.epoch !== p.epoch) return same;
      if (!event.ok) {
        return { state: { ...state, phase: { kind: 'stopped' } }, commands: [{ do: 'wipe', epoch: p.epoch }, { do: 'reregister', reason: 'wg did not take the new key' }] };
      }
      return {
        state: { ...state, inForce: p.epoch, phase: { kind: 'waiting' } },
        commands: [{ do: 'wipe', epoch: p.epoch }, { do: 'renewed', epoch: p.epoch }, { do: 'timer', which: 'due', ms: b.intervalMs }],
      };
    }
    default:
      return same;
  }
}

export interface RotationTransport {
  send(datagram: Uint8Array): void;
  /** Datagrams from the server's responder only. */
  onMessage(handler: (datagram: Uint8Array) => void): void;
}

export interface RotationIo {
  transport: RotationTransport;
  /** Hands the key to `wg` for the server's peer; the runner wipes it afterwards. */
  applyKey(presharedKey: Uint8Array): Promise<boolean>;
  devicePublicKey: Uint8Array;
  serverPublicKey: Uint8Array;
  onRenewed(epoch: number, at: number): void;
  onReregister(reason: string): void;
  log: { info(line: string): void; warn(line: string): void };
  newPair?: () => KemKeyPair;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  now?: () => number;
}

/** Runs the state machine for one tunnel; `stop()` at disconnect or switch wipes whatever is under way (the transport stays its owner's). */
export class KeyRotation {
  private state: RotationState;
  private readonly timers = new Map<'due' | 'retry', unknown>();
  private pair: KemKeyPair | null = null;
  private ciphertext: Uint8Array | null = null;
  private keys: EpochKeys | null = null;

  constructor(
    private readonly io: RotationIo,
    private readonly bounds: RotationBounds = DEFAULT_ROTATION,
  ) {
    const start = startRotation();
    this.state = start.state;
    io.transport.onMessage((d) => this.receive(d));
    this.perform(start.commands);
  }

  get inForce(): number {
    return this.state.inForce;
  }

  stop(): void {
    this.feed({ type: 'stop' });
    for (const handle of this.timers.values()) (this.io.clearTimer ?? clearTimeout)(handle as ReturnType<typeof setTimeout>);
    this.timers.clear();
  }

  private feed(event: RotationEvent): void {
    const next = stepRotation(this.state, event, this.bounds);
    this.state = next.state;
    this.perform(next.commands);
  }

  private receive(datagram: Uint8Array): void {
    const m = decodeMessage(datagram);
    const p = this.state.phase;
    if (!m || (p.kind !== 'offering' && p.kind !== 'committing') || m.epoch !== p.epoch) return;
    if (m.type === 'answer' && p.kind === 'offering' && this.pair) {
      this.keys = takeAnswer(this.pair, m.ciphertext, m.confirm, this.io.devicePublicKey, this.io.serverPublicKey, m.epoch);
      if (this.keys) this.ciphertext = m.ciphertext;
      this.pair.decapsulationKey.fill(0);
      this.feed({ type: 'answer', epoch: m.epoch, valid: this.keys !== null });
    } else if (m.type === 'done' && p.kind === 'committing' && this.keys && this.pair && this.ciphertext) {
      const expected = rotationTag('done', this.keys.confirmKey, m.epoch, this.pair.encapsulationKey, this.ciphertext);
      this.feed({ type: 'done', epoch: m.epoch, valid: sameBytes(expected, m.tag) });
    }
  }

  private perform(commands: RotationCommand[]): void {
    for (const c of commands) {
      switch (c.do) {
        case 'offer':
          if (c.fresh) this.pair = (this.io.newPair ?? kemKeyPair)();
          if (this.pair) this.io.transport.send(encodeMessage({ type: 'offer', epoch: c.epoch, encapsulationKey: this.pair.encapsulationKey }));
          break;
        case 'commit':
          if (this.keys && this.pair && this.ciphertext) {
            const tag = rotationTag('commit', this.keys.confirmKey, c.epoch, this.pair.encapsulationKey, this.ciphertext);
            this.io.transport.send(encodeMessage({ type: 'commit', epoch: c.epoch, tag }));
          }
          break;
        case 'apply': {
          const key = this.keys?.presharedKey;
          if (!key) {
            this.feed({ type: 'applied', epoch: c.epoch, ok: false });
            break;
          }
          void this.io.applyKey(key).then(
            (ok) => this.feed({ type: 'applied', epoch: c.epoch, ok }),
            () => this.feed({ type: 'applied', epoch: c.epoch, ok: false }),
          );
          break;
        }
        case 'wipe':
          this.pair?.decapsulationKey.fill(0);
          wipeKeys(this.keys);
          this.pair = null;
          this.keys = null;
          this.ciphertext = null;
          break;
        case 'timer': {
          const old = this.timers.get(c.which);
          if (old !== undefined) (this.io.clearTimer ?? clearTimeout)(old as ReturnType<typeof setTimeout>);
          this.timers.set(c.which, (this.io.setTimer ?? setTimeout)(() => {
            this.timers.delete(c.which);
            if (this.state.phase.kind !== 'stopped') this.feed({ type: c.which });
          }, c.ms));
          break;
        }
        case 'renewed':
          this.io.onRenewed(c.epoch, (this.io.now ?? Date.now)());
          break;
        case 'refused':
          this.io.log.warn(`key rotation: epoch ${c.epoch} given up: ${c.reason}; the previous key stays`);
          break;
        case 'reregister':
          this.io.log.warn(`key rotation: ${c.reason}; registering again`);
          this.io.onReregister(c.reason);
          break;
      }
    }
  }
}
