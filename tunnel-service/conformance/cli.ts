// `npm run conformance -- ws://localhost:9098/ws [--origin URL] [--servers FILE]`: checks a running tunnel service.
// A real tunnel needs real servers and a session: --servers names a JSON file of catalogue records, and the
// token and user id come from the CONFORMANCE_TOKEN and CONFORMANCE_USER_ID settings (never the command line).
import { readFileSync } from 'node:fs';
import type { Server } from '../../contracts/tunnelProtocol.ts';
import { runConformance } from './conformanceChecks.ts';

const SAMPLE: Server[] = [1, 2, 3].map((n) => ({
  _id: `64f1c0de0000000000000a0${n}`,
  serverUrl: `https://vpn${n}.example.net`,
  serverIP: `192.0.2.${n}`,
  city: `City ${n}`,
  country: 'Germany',
}));

function argValue(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

const args = process.argv.slice(2);
const url = args.find((a) => a.startsWith('ws://') || a.startsWith('wss://')) ?? 'ws://localhost:9098/ws';
const serversFile = argValue(args, '--servers');
const servers = serversFile ? (JSON.parse(readFileSync(serversFile, 'utf8')) as Server[]) : SAMPLE;

console.log(`conformance of ${url}`);
const results = await runConformance(
  {
    url,
    origin: argValue(args, '--origin') ?? 'http://127.0.0.1:5180',
    servers,
    token: process.env.CONFORMANCE_TOKEN ?? 'conformance-token',
    userID: process.env.CONFORMANCE_USER_ID ?? null,
  },
  (r) => console.log(`${r.ok ? 'PASS' : 'FAIL'}  ${r.name}${r.detail ? ` — ${r.detail}` : ''}`),
).catch((error: unknown) => {
  console.error(`conformance could not run: ${(error as Error).message}`);
  process.exit(2);
});
const failed = results.filter((r) => !r.ok).length;
console.log(failed === 0 ? `all ${results.length} checks passed` : `${failed} of ${results.length} checks failed`);
process.exit(failed === 0 ? 0 : 1);
