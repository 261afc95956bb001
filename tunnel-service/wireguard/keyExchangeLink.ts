// The rotation's transport: a relay process in the tunnel's namespace, bound to the device's tunnel address, so
// the datagrams only ever travel inside the tunnel.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { inNamespace, type TunnelConfig } from './commandPlan.ts';
import type { RotationTransport } from './keyRotation.ts';

export interface RelayLink extends RotationTransport {
  close(): void;
  /** Sends a last datagram and waits (bounded) for the relay to end. */
  finish(last: Uint8Array | null, boundMs?: number): Promise<void>;
}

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

export function openRelay(cfg: TunnelConfig, own: string, target: { address: string; port: number }, onError: (line: string) => void): RelayLink {
  const [file, ...args] = relayCommand(cfg, own, target);
  const child = spawn(file as string, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  let handler: (d: Uint8Array) => void = () => {};
  let open = true;
  child.on('error', (e) => onError(e.message));
  child.stdin.on('error', () => {});
  createInterface({ input: child.stdout }).on('line', (line) => handler(Buffer.from(line, 'base64')));
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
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
      if (last) send(last);
      close();
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([ended, new Promise<void>((r) => (timer = setTimeout(r, boundMs)))]);
      clearTimeout(timer);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}
