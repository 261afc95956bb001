// The conformance kit against both tunnel backends: the simulated stand-in, then (root on Linux) the WireGuard
// backend against the local VPN servers; each also against the ways in that must stay shut (another user's
// process, test switches, the alternative bridge's names, forged frames), with a shell host in front of it.
// Part of the test command.
import { startTunnelService, silentLogger } from '../tunnel-service/simulated/simulatedService.ts';
import { runConformance, type CheckResult } from '../tunnel-service/conformance/conformanceChecks.ts';
import { makeProbeUser, runTrustChecks, squatAs } from '../tunnel-service/conformance/localTrustChecks.ts';
import { startShellHost } from '../shell/shellHost.ts';
import { makeClientFolder, openBridge, rawGet, secretFrom } from '../shell/testFixture.ts';
import { requireRootOnLinux, signedInUser, startWireguardStack } from './wireguardStack.ts';

/**
 * Puts two backends through the same conformance run, one after the other, and then through the
 * trust checks with a shell host started for that purpose. The simulated service is closed before
 * the WireGuard stack starts. The probe user and the client folder are made once, serve both
 * halves and are removed in the last teardown. All failures add up in one counter, which decides
 * the exit code.
 */
const ORIGIN = 'http://127.0.0.1:5180';
/**
 * Takes the label first and returns the callback that prints one result. It only prints; callers
 * count the failures themselves.
 */
const print = (label: string) => (r: CheckResult) => console.log(`[${label}] ${r.ok ? 'PASS' : 'FAIL'}  ${r.name}${r.detail ? ` — ${r.detail}` : ''}`);
let failed = 0;

try {
  // Stands before both halves, so the simulated backend is not tested without root either.
  requireRootOnLinux('The tunnel checks');
} catch (error) {
  console.error(`[conformance] ${(error as Error).message}`);
  process.exit(1);
}
const probeUser = await makeProbeUser();
const folder = await makeClientFolder();

/** The trust checks against a running service, through a shell host of its own. */
async function trustChecks(label: string, service: { wsUrl: string; controlUrl: string | null; state(): unknown }, real: boolean): Promise<void> {
  // An error that stops the checks counts as one failure, and the run goes on to the next part.
  await trustChecksOnce(label, service, real).catch((error: unknown) => {
    console.log(`[${label}] FAIL  the trust checks could not run — ${(error as Error).message}`);
    failed += 1;
  });
}

/** With the service installed, the shell host tells the page whether the tunnel port is root's (no link, no token otherwise). */
async function squatCheck(label: string, servicePort: number): Promise<void> {
  const squatter = await squatAs(probeUser.name);
  // Starts a new shell host for each port, because the port to examine is fixed at start. The
  // answer is undefined when the reply carries no such field.
  const ask = async (tunnelPort: number) => {
    const shell = await startShellHost({ distDir: folder.distDir, packageJsonPath: folder.packageJsonPath, port: 0, window: false, env: {}, requireRootTunnel: true, tunnelPort });
    try {
      // The bridge needs the secret that the shell host puts into its page, so the page is fetched
      // first.
      const bridge = await openBridge(shell.port, secretFrom((await rawGet(shell.port, '/')).body), shell.origin);
      const answer = await bridge.call({ type: 'invoke', bridge: 'main', channel: 'check-tunnel-service', args: [] });
      bridge.close();
      return (answer.value as { trusted?: unknown } | undefined)?.trusted;
    } finally {
      await shell.close();
    }
  };
  try {
    const [held, own] = [await ask(squatter.port), await ask(servicePort)];
    // Strict comparison on both sides: an undefined answer counts neither as a refusal of the
    // other user's port nor as acceptance of root's.
    const ok = held === false && own === true;
    print(label)({ name: 'a tunnel port held by another user is not trusted by the shell host; root\'s is', ok, detail: `another user's: ${String(held)}, root's: ${String(own)}` });
    if (!ok) failed += 1;
  } finally {
    squatter.stop();
  }
}

async function trustChecksOnce(label: string, service: { wsUrl: string; controlUrl: string | null; state(): unknown }, real: boolean): Promise<void> {
  const shell = await startShellHost({ distDir: folder.distDir, packageJsonPath: folder.packageJsonPath, port: 0, window: false, env: {}, tunnelUrl: service.wsUrl });
  try {
    // Kept in a variable because it is used twice: to open the bridge here and in the bridge
    // address handed to the checks.
    const secret = secretFrom((await rawGet(shell.port, '/')).body);
    const bridge = await openBridge(shell.port, secret, shell.origin);
    try {
      const results = await runTrustChecks(
        {
          label,
          wsUrl: service.wsUrl,
          origin: ORIGIN,
          controlUrl: service.controlUrl,
          real,
          shell: {
            url: shell.url,
            bridgeUrl: `http://127.0.0.1:${shell.port}/__bridge?secret=${secret}`,
            // Sends over the bridge that is already open but under the alternative name, with the
            // message as the only argument.
            altCall: (channel, message) => bridge.call({ type: 'invoke', bridge: 'alt', channel, args: [message] }),
          },
          // A function rather than a snapshot, so the checks can read the service's state again
          // after each attempt.
          state: () => service.state() as { userID: string | null; killSwitch: boolean | null },
          probeUser: probeUser.name,
        },
        print(label),
      );
      failed += results.filter((r) => !r.ok).length;
    } finally {
      // The bridge closes before the shell host it is connected to, also when a check throws.
      bridge.close();
    }
  } finally {
    await shell.close();
  }
}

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
  await trustChecks('simulated', simulated, false);
  // Caught here because squatCheck lets its errors through. The simulated service can stand for
  // root's port since this process itself runs as root.
  await squatCheck('simulated', simulated.ports.tunnel).catch((error: unknown) => {
    console.log(`[simulated] FAIL  the port check could not run — ${(error as Error).message}`);
    failed += 1;
  });
} finally {
  await simulated.close();
}
const stack = await startWireguardStack({
  tunnelPort: 0,
  origins: [ORIGIN],
  account: { port: 0, log: { info: () => {}, error: (line) => console.error(line) } },
});
try {
  // Unlike the simulated run with its made-up token and no user id, this one signs a real user up
  // with the stack's account service and uses the stack's own servers.
  const tunnel = await stack.startTunnel();
  const user = await signedInUser(stack.account);
  const results = await runConformance(
    { url: tunnel.wsUrl, origin: ORIGIN, servers: stack.vpn.servers, token: user.token, userID: user.userID },
    print('wireguard'),
  );
  failed += results.filter((r) => !r.ok).length;
  // The arrow function calls state on the tunnel object itself, so the method keeps its receiver.
  await trustChecks('wireguard', { wsUrl: tunnel.wsUrl, controlUrl: tunnel.controlUrl, state: () => tunnel.state() }, true);
} finally {
  await probeUser.remove();
  await folder.cleanup();
  // Closing the stack also stops the tunnel. Whatever it reports as left behind counts as one
  // failure, however many items there are.
  const leftovers = await stack.close();
  if (leftovers.length > 0) {
    console.error(`[wireguard] FAIL  leftovers after teardown: ${leftovers.join(', ')}`);
    failed += 1;
  }
}
console.log(failed === 0 ? '[conformance] both backends conform' : `[conformance] ${failed} check(s) failed`);
process.exit(failed === 0 ? 0 : 1);
