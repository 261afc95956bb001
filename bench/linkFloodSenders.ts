// The flooding links of `bench/linkFlood.ts`, in a process of their own so that what they cost (building and
// masking their frames) is not counted against the service. Started by the bench with the service's address.
import { frames, TUNNEL_TEXTS, type Server } from '../contracts/tunnelProtocol.ts';
import { openProtocolClient, type ProtocolClient } from '../tunnel-service/conformance/protocolClient.ts';

const [url, origin, links, ms, mode] = process.argv.slice(2);
/** Small mode: the flooders send tiny frames (each answered by the service) instead of catalogues. */
const small = mode === 'small';
const tiny = JSON.stringify(frames.getTunnelState());
if (!url || !origin || !process.send) throw new Error('started by bench/linkFlood.ts only');

const catalogue: Server[] = Array.from({ length: 15_000 }, (_, i) => ({
  _id: `id${i}`,
  serverUrl: `https://vpn${i}.flood.example`,
  serverIP: `198.18.${(i >> 8) & 255}.${i & 255}`,
  city: 'City',
  country: 'Country',
  wgPublicKey: 'k'.repeat(44),
  wgPort: 51820,
}));
const big = JSON.stringify(frames.setServers(catalogue));
// One of the links is a window's, beside the flood: one catalogue at the start and a refresh later, each timed
// until its answer. The others flood.
const clients = await Promise.all(Array.from({ length: Number(links) - 1 }, () => openProtocolClient(url, origin)));
const window = await openProtocolClient(url, origin);
const isState = (m: unknown) => typeof m === 'object' && m !== null && (m as { status?: unknown }).status === TUNNEL_TEXTS.tunnelState;
const windowCatalogue = async (): Promise<number> => {
  const start = performance.now();
  window.ws.send(big);
  window.send(frames.getTunnelState());
  // A catalogue left unanswered for a minute counts as -1.
  const answered = await window.next(isState, 60_000).then(() => true, () => false);
  return answered ? performance.now() - start : -1;
};
let sent = 0;
let answers = 0;
const until = Date.now() + Number(ms);
const pump = (c: ProtocolClient) => {
  // Bounded: a link sends again only once its socket has taken the last frames.
  // Tiny frames go in batches, so that this process also reads the answers between them.
  const frame = small ? tiny : big;
  const bound = small ? 64 * 1024 : big.length;
  for (let n = 0; Date.now() < until && c.ws.bufferedAmount < bound && (!small || n < 2000); n += 1) {
    c.ws.send(frame);
    sent += 1;
  }
  c.messages.length = 0;
  if (Date.now() < until) setTimeout(() => pump(c), small ? 0 : 20);
};
if (small) for (const c of clients) c.ws.on('message', () => (answers += 1));
/** Flooders' links the service closed before the flood's end, and the codes. */
const closedEarly: number[] = [];
for (const c of clients) c.ws.on('close', (code) => Date.now() < until && closedEarly.push(code));
process.send({ started: true, bytes: big.length, frameBytes: small ? Buffer.byteLength(tiny) : big.length });
clients.forEach(pump);
void (async () => {
  const first = await windowCatalogue();
  await new Promise((resolve) => setTimeout(resolve, 3000));
  process.send?.({ window: [first, await windowCatalogue()] });
})();
setTimeout(() => {
  process.send?.({ sent, answers, closedEarly });
  for (const c of [...clients, window]) c.close();
  process.disconnect();
}, Number(ms));
