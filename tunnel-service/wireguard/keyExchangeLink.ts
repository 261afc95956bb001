// The rotation's transport: a relay process in the tunnel's namespace, bound to the device's tunnel address, so
// the datagrams only ever travel inside the tunnel.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { inNamespace, type TunnelConfig } from './commandPlan.ts';
import type { RotationTransport } from './keyRotation.ts';

export interface RelayLink extends RotationTransport {
  close(): void;
  /**
   * Sends a last datagram and waits (bounded) for the relay to end. A relay still starting (a fresh process, slow
   * on a busy machine) is given up to `READY_BOUND_MS` to bind first, or the goodbye would be lost with it.
   */
  finish(last: Uint8Array | null, boundMs?: number): Promise<void>;
}

export const READY_BOUND_MS = 5000;

/** The TypeScript loader by its full address, so the relay starts however the service itself was started. */
function loader(): string {
  try {
    return import.meta.resolve('tsx');
  } catch {
    return 'tsx';
  }
}

export function relayCommand(cfg: TunnelConfig, own: string, target: { address: string; port: number }): string[] {
  const script = new URL('./keyExchangeRelay.ts', import.meta.url).pathname;
  return inNamespace(cfg, [process.execPath, '--import', loader(), script, own, target.address, String(target.port)]);
}

/** `command`: the relay's command line (tests start it late through a wrapper). */
export function openRelay(
  cfg: TunnelConfig,
  own: string,
  target: { address: string; port: number },
  onError: (line: string) => void,
  command: readonly string[] = relayCommand(cfg, own, target),
): RelayLink {
  const [file, ...args] = command;
  const child = spawn(file as string, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  let handler: (d: Uint8Array) => void = () => {};
  let open = true;
  child.on('error', (e) => onError(e.message));
  child.stdin.on('error', () => {});
  let bound: () => void = () => {};
  const ready = new Promise<void>((resolve) => (bound = resolve));
  createInterface({ input: child.stdout }).on('line', (line) => (line === '' ? bound() : handler(Buffer.from(line, 'base64'))));
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const within = async (what: Promise<void>, ms: number) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([what, ended, new Promise<void>((r) => (timer = setTimeout(r, ms)))]);
    clearTimeout(timer);
  };
  const send = (d: Uint8Array) => {
    if (open) child.stdin.write(`${Buffer.from(d).toString('base64')}\n`);
  };
  const close = () => {
    if (!open) return;
    open = false;
    child.stdin.end();
  };
  return {
    send,
    onMessage: (h) => {
      handler = h;
    },
    close,
    async finish(last, boundMs = 500) {
      if (last && open) await within(ready, READY_BOUND_MS);
      if (last) send(last);
      close();
      await within(ended, boundMs);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}
