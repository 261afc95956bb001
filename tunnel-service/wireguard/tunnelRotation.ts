// One running tunnel's key rotation: the relay in the tunnel's namespace, the state machine, and `wg` taking each
// new key on standard input. The backend starts it once the first handshake completed and finishes it at a
// disconnect or a switch, saying goodbye so the server forgets the peer and its key at once.
import { encodeMessage } from '../../contracts/keyRotation.ts';
import { keyFileBytes } from '../../contracts/presharedKeyExchange.ts';
import type { TunnelConfig } from './commandPlan.ts';
import type { RunCommand } from './commandRunner.ts';
import { openRelay, type RelayLink } from './keyExchangeLink.ts';
import { DEFAULT_ROTATION, KeyRotation, type RotationBounds } from './keyRotation.ts';
import { presharedKeyCommand } from './postQuantum.ts';

export interface RotationStatus {
  /** The epoch both ends hold (0: the registration's key). */
  epoch: number;
  /** When the last renewal was agreed and applied on both ends (ms since the epoch), or null before the first. */
  renewedAt: number | null;
}

export interface TunnelRotation {
  status(): RotationStatus;
  /** Stops the rotation; `goodbye`: tell the server to forget the peer. */
  finish(goodbye: boolean): Promise<void>;
}

export interface TunnelRotationOptions {
  cfg: TunnelConfig;
  run: RunCommand;
  /** The device's own tunnel address and the responder inside the tunnel. */
  own: string;
  responder: { address: string; port: number };
  devicePublicKey: string;
  serverPublicKey: string;
  intervalMs?: number;
  /** False for a tunnel without the post-quantum key: nothing is renewed, only the goodbye is said. */
  renew?: boolean;
  log: { info(line: string): void; warn(line: string): void };
  onReregister(reason: string): void;
  onRenewed?(status: RotationStatus): void;
  /** Tests put a transport of their own here. */
  link?: RelayLink;
}

export function startTunnelRotation(o: TunnelRotationOptions): TunnelRotation {
  const link = o.link ?? openRelay(o.cfg, o.own, o.responder, (line) => o.log.warn(`key rotation relay: ${line}`));
  const bounds: RotationBounds = { ...DEFAULT_ROTATION, intervalMs: o.intervalMs ?? DEFAULT_ROTATION.intervalMs };
  let status: RotationStatus = { epoch: 0, renewedAt: null };
  let finished = false;
  const rotation = o.renew === false ? null : new KeyRotation(
    {
      transport: link,
      devicePublicKey: Buffer.from(o.devicePublicKey, 'base64'),
      serverPublicKey: Buffer.from(o.serverPublicKey, 'base64'),
      applyKey: async (psk) => {
        const text = keyFileBytes(psk);
        try {
          return (await o.run(presharedKeyCommand(o.cfg, o.serverPublicKey), { input: text, timeoutMs: 5000 })).ok;
        } finally {
          text.fill(0);
        }
      },
      onRenewed: (epoch, at) => {
        status = { epoch, renewedAt: at };
        o.onRenewed?.(status);
      },
      onReregister: (reason) => {
        if (!finished) o.onReregister(reason);
      },
      log: o.log,
    },
    bounds,
  );
  return {
    status: () => ({ ...status }),
    async finish(goodbye) {
      if (finished) return;
      finished = true;
      rotation?.stop();
      await link.finish(goodbye ? encodeMessage({ type: 'bye', epoch: status.epoch }) : null);
    },
  };
}
