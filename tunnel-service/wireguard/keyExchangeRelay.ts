// Carries the key rotation's datagrams inside the tunnel's namespace, where the service itself cannot open a socket:
// `keyExchangeRelay.ts <own tunnel address> <responder address> <port>`. Lines of base64 on standard input go to the
// responder; datagrams from the responder (and only from it) come back the same way. No key material is kept here.
import { createSocket } from 'node:dgram';
import { createInterface } from 'node:readline';

const [own = '', target = '', portText = ''] = process.argv.slice(2);
const port = Number(portText);
const socket = createSocket('udp4');
socket.on('message', (datagram, from) => {
  if (from.address === target && from.port === port) process.stdout.write(`${datagram.toString('base64')}\n`);
});
// The service went away (its end of the pipe is closed): nothing is left to relay to.
process.stdout.on('error', () => process.exit(0));
socket.on('error', (error) => {
  process.stderr.write(`[key-relay] ${error.message}\n`);
  process.exit(1);
});
socket.bind(0, own, () => {
  // An empty line: bound, so what comes on standard input from now on is sent.
  process.stdout.write('\n');
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (line.length > 0 && line.length < 4096) socket.send(Buffer.from(line, 'base64'), port, target);
  });
  // Standard input closed: the last datagram is sent, then the relay ends.
  lines.on('close', () => socket.close(() => process.exit(0)));
});
