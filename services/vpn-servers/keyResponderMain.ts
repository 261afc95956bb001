// The key-exchange responder of one local VPN server, run inside its namespace:
// `keyResponderMain.ts <wg interface> <tunnel address> <port> <silence ms>`. The namespace's firewall lets the port
// be reached only through the WireGuard interface. Peers silent past WireGuard's rejection time are removed with
// their key. A line "wrong-ciphertext on|off" on standard input switches the test fault.
import { createSocket } from 'node:dgram';
import { createInterface } from 'node:readline';
import { keyFileBytes } from '../../contracts/presharedKeyExchange.ts';
import { runCommand } from '../../tunnel-service/wireguard/commandRunner.ts';
import { keyOnStdin } from '../../tunnel-service/wireguard/postQuantum.ts';
import { parseLatestHandshakes } from '../../tunnel-service/wireguard/wgParsers.ts';
import { KeyResponder, silentPeers } from './keyResponder.ts';

const [wgIf = '', address = '', portText = '', silenceText = '180000'] = process.argv.slice(2);
const silenceMs = Number(silenceText);
const log = (line: string) => process.stderr.write(`[key-responder] ${line}\n`);

async function allowedIps(): Promise<Map<string, string>> {
  const out = await runCommand(['wg', 'show', wgIf, 'allowed-ips'], { timeoutMs: 3000 });
  const byAddress = new Map<string, string>();
  for (const line of out.stdout.split('\n')) {
    const [key, ...ips] = line.trim().split(/\s+/);
    for (const ip of ips) if (key && ip.includes('/')) byAddress.set(ip.split('/')[0] as string, key);
  }
  return byAddress;
}

const removePeer = async (device: string) => {
  await runCommand(['wg', 'set', wgIf, 'peer', device, 'remove'], { timeoutMs: 3000 });
};

const publicKey = (await runCommand(['wg', 'show', wgIf, 'public-key'], { timeoutMs: 3000 })).stdout.trim();
const responder = new KeyResponder({
  serverPublicKey: Buffer.from(publicKey, 'base64'),
  peerOf: async (from) => (await allowedIps()).get(from) ?? null,
  applyKey: async (device, psk) => {
    const text = keyFileBytes(psk);
    try {
      return (await runCommand(keyOnStdin(['wg', 'set', wgIf, 'peer', device, 'preshared-key', '/dev/stdin']), { input: text, timeoutMs: 3000 })).ok;
    } finally {
      text.fill(0);
      psk.fill(0);
    }
  },
  removePeer,
  log,
});

const socket = createSocket('udp4');
socket.on('message', (datagram, from) => {
  void responder.handle(datagram, from.address).then(
    (reply) => {
      if (reply) socket.send(reply, from.port, from.address);
    },
    (error: Error) => log(`a datagram failed: ${error.message.slice(0, 200)}`),
  );
});
socket.on('error', (error) => log(`socket: ${error.message}`));
socket.bind(Number(portText), address, () => process.stdout.write('ready\n'));

createInterface({ input: process.stdin }).on('line', (line) => {
  const [what, value] = line.trim().split(' ');
  if (what === 'wrong-ciphertext') responder.wrongCiphertext = value === 'on';
});
process.stdin.on('end', () => process.exit(0));

// Silence: no handshake for longer than the limit (or never one since the peer appeared).
const firstSeen = new Map<string, number>();
setInterval(() => {
  void (async () => {
    const out = await runCommand(['wg', 'show', wgIf, 'latest-handshakes'], { timeoutMs: 3000 });
    if (!out.ok) return;
    for (const key of silentPeers(parseLatestHandshakes(out.stdout), firstSeen, Date.now(), silenceMs)) {
      responder.forget(key);
      await removePeer(key);
      log('a silent peer was removed');
    }
  })();
}, Math.min(5000, Math.max(200, silenceMs / 4))).unref();
