// What flooding links cost another link: the round trip of one link's token frame while 31 links send large
// catalogues as fast as they can, against the same round trip with no flood, in one run. Loopback only; the
// service is the simulated stand-in on a free port. Run with `npm run bench:flood`.
import { frames, TUNNEL_TEXTS, type Server } from '../contracts/tunnelProtocol.ts';
import { openProtocolClient, type ProtocolClient } from '../tunnel-service/conformance/protocolClient.ts';
import { startTunnelService, silentLogger } from '../tunnel-service/simulated/simulatedService.ts';

const ORIGIN = 'http://127.0.0.1:5180';
const FLOODERS = 31;
const SAMPLES = 40;
const FLOOD_MS = 10_000;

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

async function roundTrips(probe: ProtocolClient, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = performance.now();
    probe.skipAll();
    probe.send(frames.token('bench'));
    await probe.next((m) => m === TUNNEL_TEXTS.tokenSet, 30_000);
    times.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return times.sort((a, b) => a - b);
}

const figure = (label: string, times: number[]) =>
  console.log(`${label.padEnd(34)} median ${times[times.length >> 1]?.toFixed(1).padStart(7)} ms   max ${times.at(-1)?.toFixed(1).padStart(7)} ms`);

const service = await startTunnelService({ port: 0, control: false, origins: [ORIGIN], logger: silentLogger, timing: { replyMs: 0 } });
try {
  const probe = await openProtocolClient(service.wsUrl, ORIGIN);
  figure('token round trip, no flood', await roundTrips(probe, SAMPLES));
  console.log(`flood: ${FLOODERS} links, each sending a ${(big.length / 1e6).toFixed(1)} MB catalogue whenever its socket takes it, for ${FLOOD_MS / 1000} s`);
  const flooders = await Promise.all(Array.from({ length: FLOODERS }, () => openProtocolClient(service.wsUrl, ORIGIN)));
  let sent = 0;
  const until = Date.now() + FLOOD_MS;
  const pump = (c: ProtocolClient) => {
    // Bounded: a link sends again only once its socket has taken the last frame.
    while (Date.now() < until && c.ws.bufferedAmount < big.length) {
      c.ws.send(big);
      sent += 1;
    }
    if (Date.now() < until) setTimeout(() => pump(c), 20);
  };
  flooders.forEach(pump);
  figure('token round trip, under the flood', await roundTrips(probe, SAMPLES));
  console.log(`frames the flooders handed to their sockets: ${sent}`);
  for (const c of flooders) c.close();
  probe.close();
} finally {
  await service.close();
}
