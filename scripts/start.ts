// `npm start`: the client with its local stand-ins, until Ctrl-C. Never as root: under sudo it hands itself to
// the user who ran sudo; as a plain root login it opens no window (Chromium does not run as root).
// `--without-tunnel` (npm run start:client) leaves port 9098 to the installed tunnel service.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { invokingUser, userEnvironment } from './invokingUser.ts';
import { claimInstance, instanceSocketPath, type InstanceClaim } from '../shell/singleInstance.ts';
import { windowProgramCurrent } from '../shell/windows/gtk/windowProgram.ts';
import { buildInChild, clientBuildCurrent } from './clientBuild.ts';
import { describeStack, startStack, type Stack } from './stack.ts';

const asRoot = process.getuid?.() === 0;
if (asRoot && process.env.SUDO_UID) {
  const user = invokingUser();
  console.log(`[start] running as ${user.name}, not root`);
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    uid: user.uid,
    gid: user.gid,
    env: userEnvironment(process.env, user),
    stdio: 'inherit',
  });
  // Ctrl-C reaches both; the child stops the stand-ins.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
} else {
  if (asRoot) console.log('[start] running as root: no window opens (Chromium never runs as root); open the address below in a browser of your own user.');
  await run(asRoot ? false : undefined);
}

async function run(window: boolean | undefined): Promise<void> {
  // One run per user, asked before anything is built: a second start only brings the first one's window forward.
  let claim: InstanceClaim;
  try {
    claim = await claimInstance(instanceSocketPath());
  } catch (error) {
    console.error('[start] could not check for a running Calverin Vorn:', error instanceof Error ? error.message : error);
    process.exit(1);
  }
  if (claim.kind === 'running') {
    console.log('[start] Calverin Vorn is already running: it was asked to bring its window forward.');
    process.exit(0);
  }
  const lock = claim.lock;
  let stack: Stack | null = null;
  let stopping = false;
  async function stop(code: number): Promise<void> {
    if (stopping) return;
    stopping = true;
    // Before the stack runs (a Ctrl-C during the build) only the lock is held.
    if (stack) await stack.close();
    else await lock.release();
    process.exit(code);
  }
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  // Built here, as the user who runs it, so the build is never left owned by root; only when the sources
  // changed, and in a process of its own.
  try {
    if (!(await clientBuildCurrent()) || !(await windowProgramCurrent())) await buildInChild();
  } catch (error) {
    console.error('[start] could not build the client:', error instanceof Error ? error.message : error);
    await stop(1);
    return;
  }
  const withoutTunnel = process.argv.includes('--without-tunnel');
  stack = await startStack({
    window,
    withoutTunnel,
    shell: {
      instance: lock,
      onWindowClosed: () => {
        console.log('[start] the window was closed; stopping.');
        void stop(0);
      },
    },
  }).catch(async (error: unknown) => {
    console.error('[start] could not start:', error instanceof Error ? error.message : error);
    await stop(1);
    return null;
  });
  if (!stack) return;

  console.log(`[start] Calverin Vorn is running:\n${describeStack(stack)}`);
  if (withoutTunnel) console.log('[start] the tunnel service is the one installed on this machine (npm run install:service), not a simulated one.');
  if (!stack.shell.windowOpen) console.log(`[start] open ${stack.shell.url} in Chromium to use the client.`);
  console.log('[start] press Ctrl-C to stop.');
}
