// A small DNS answerer for a local VPN server, run inside its namespace:
// `dnsAnswerer.ts <address> <ad-blocking address> <answer>`. Every A question gets <answer>; on the ad-blocking
// address, names that look like ad servers get 0.0.0.0.
import { createSocket } from 'node:dgram';

const [address, adBlockAddress, answerAddress] = process.argv.slice(2);
/**
 * A whole label must match and a dot must follow it. `ads.example.com` matches but
 * `loads.example.com` does not. The caller appends a dot, so the last label can match too.
 */
const AD_NAME = /(^|\.)(ads?|adserver|doubleclick|tracker)\./i;

/**
 * Walks the length-prefixed labels that follow the 12-byte header. For `a.b` the bytes 1 a 1 b 0
 * move `at` from 12 to 17, and `end` is 21, past type and class. A length over 63, which includes
 * compression pointers, or a read past the packet gives null.
 */
function questionOf(packet: Buffer): { name: string; end: number; type: number } | null {
  let at = 12;
  const labels: string[] = [];
  for (let guard = 0; guard < 128; guard += 1) {
    const length = packet[at];
    if (length === undefined || length > 63) return null;
    at += 1;
    if (length === 0) break;
    labels.push(packet.subarray(at, at + length).toString('latin1'));
    at += length;
  }
  if (at + 4 > packet.length) return null;
  return { name: labels.join('.'), end: at + 4, type: packet.readUInt16BE(at) };
}

function answer(packet: Buffer, blocking: boolean): Buffer | null {
  // 17 bytes is the least a question can take: 12 of header, 1 for an empty name, 4 for type and
  // class.
  if (packet.length < 17 || packet.readUInt16BE(4) !== 1) return null;
  const question = questionOf(packet);
  if (!question) return null;
  const header = Buffer.from(packet.subarray(0, 12));
  header.writeUInt16BE(0x8180, 2); // answer, recursion available, no error
  const isA = question.type === 1;
  // Other types, such as AAAA, get a successful reply with no records, so the client does not
  // conclude that the name is missing.
  header.writeUInt16BE(isA ? 1 : 0, 6);
  // The reply is cut after the question, so the authority and additional counts copied from the
  // query must go to zero.
  header.writeUInt32BE(0, 8);
  const body = packet.subarray(12, question.end);
  if (!isA) return Buffer.concat([header, body]);
  const target = blocking && AD_NAME.test(`${question.name}.`) ? '0.0.0.0' : (answerAddress ?? '0.0.0.0');
  const record = Buffer.alloc(16);
  record.writeUInt16BE(0xc00c, 0); // name: the question's
  record.writeUInt16BE(1, 2);
  record.writeUInt16BE(1, 4);
  record.writeUInt32BE(60, 6);
  record.writeUInt16BE(4, 10);
  target.split('.').forEach((part, i) => record.writeUInt8(Number(part), 12 + i));
  return Buffer.concat([header, body, record]);
}

for (const [bind, blocking] of [[address, false], [adBlockAddress, true]] as const) {
  // An empty argument turns that listener off, as when a resolver runs without an ad-blocking
  // address.
  if (!bind) continue;
  const socket = createSocket('udp4');
  socket.on('message', (packet, from) => {
    const reply = answer(packet, blocking);
    if (reply) socket.send(reply, from.port, from.address);
  });
  socket.on('error', (error) => console.error(`[dns] ${error.message}`));
  socket.bind(53, bind);
}
