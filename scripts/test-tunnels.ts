// The conformance kit against both tunnel backends: the simulated stand-in, then (root on Linux) the WireGuard
// backend against the local VPN servers. Part of the test command.
import { startTunnelService, silentLogger } from '../tunnel-service/simulated/simulatedService.ts';
import { runConformance, type CheckResult } from '../tunnel-service/conformance/conformanceChecks.ts';
import { requireRootOnLinux, signedInUser, startWireguardStack } from './wireguardStack.ts';

const ORIGIN = 'http://127.0.0.1:5180';
const print = (label: string) => (r: CheckResult) => console.log(`[${label}] ${r.ok ? 'PASS' : 'FAIL'}  ${r.name}${r.detail ? ` — ${r.detail}` : ''}`);
let failed = 0;

const simulated = await startTunnelService({ port: 0, controlPort: 0, origins: [ORIGIN], logger: silentLogger });
try {
  const results = await runConformance(
    {
      url: simulated.wsUrl,
      origin: ORIGIN,
      servers: [1, 2].map((n) => ({ _id: `a${n}`, serverUrl: `https://vpn${n}.example.net`, serverIP: `192.0.2.${n}`, city: 'C', country: 'Germany' })),
      token: 'conformance-token',
      userID: null,
    },
    print('simulated'),
  );
  failed += results.filter((r) => !r.ok).length;
} finally {
  await simulated.close();
}

try {
  requireRootOnLinux('The WireGuard conformance run');
} catch (error) {
  console.error(`[wireguard] ${(error as Error).message}`);
  process.exit(1);
}
const stack = await startWireguardStack({
  tunnelPort: 0,
  origins: [ORIGIN],
  account: { port: 0, log: { info: () => {}, error: (line) => console.error(line) } },
});
try {
  const tunnel = await stack.startTunnel();
  const user = await signedInUser(stack.account);
  const results = await runConformance(
    { url: tunnel.wsUrl, origin: ORIGIN, servers: stack.vpn.servers, token: user.token, userID: user.userID },
    print('wireguard'),
  );
  failed += results.filter((r) => !r.ok).length;
} finally {
  const leftovers = await stack.close();
  if (leftovers.length > 0) {
    console.error(`[wireguard] FAIL  leftovers after teardown: ${leftovers.join(', ')}`);
    failed += 1;
  }
}
console.log(failed === 0 ? '[conformance] both backends conform' : `[conformance] ${failed} check(s) failed`);
process.exit(failed === 0 ? 0 : 1);
