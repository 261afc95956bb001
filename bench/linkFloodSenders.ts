// The flooding links of `bench/linkFlood.ts`, in a process of their own so that what they cost (building and
// masking their frames) is not counted against the service. Started by the bench with the service's address.
import { frames, TUNNEL_TEXTS, type Server } from '../contracts/tunnelProtocol.ts';
import { openProtocolClient, type ProtocolClient } from '../tunnel-service/conformance/protocolClient.ts';

const [url, origin, links, ms] = process.argv.slice(2);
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
  await window.next(isState, 60_000);
  return performance.now() - start;
};
let sent = 0;
const until = Date.now() + Number(ms);
const pump = (c: ProtocolClient) => {
  // Bounded: a link sends again only once its socket has taken the last frame.
  while (Date.now() < until && c.ws.bufferedAmount < big.length) {
    c.ws.send(big);
    sent += 1;
  }
  if (Date.now() < until) setTimeout(() => pump(c), 20);
};
process.send({ started: true, bytes: big.length });
clients.forEach(pump);
void (async () => {
  const first = await windowCatalogue();
  await new Promise((resolve) => setTimeout(resolve, 3000));
  process.send?.({ window: [first, await windowCatalogue()] });
})();
setTimeout(() => {
  process.send?.({ sent });
  for (const c of [...clients, window]) c.close();
  process.disconnect();
}, Number(ms));
