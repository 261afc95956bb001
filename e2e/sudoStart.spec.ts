// `sudo npm run start:wireguard` as a user runs it (root on Linux): from a checkout the user owns, as root with
// the SUDO_* variables of that user, the window suppressed. The page signs up, logs in and connects over the
// real tunnel; the stand-ins and the shell host must run as the user, only the tunnel service as root.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, readdir, realpath, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import { PORTS } from '../common/ports.ts';
import { runAll, runCommand } from '../tunnel-service/wireguard/commandRunner.ts';
import { leftoversOf } from '../services/vpn-servers/vpnServers.ts';
import { removalPlan, topologyNames } from '../services/vpn-servers/topologyPlan.ts';
import { requireRootOnLinux } from '../scripts/wireguardStack.ts';
import { CodeCard, LoginScreen, SignupScreen, freshEmail, notice } from './accountPages';
import { PASSWORD } from './constants';
import { ProtectionScreen } from './pages';

/** The names `start:wireguard` builds: three servers with the default prefix. */
const NAMES = topologyNames(3);
/** What a checkout of the user's holds besides its tracked files, and what never belongs in a copy. */
const NOT_COPIED = new Set(['node_modules', '.git', 'dist', 'test-results', 'playwright-report', '.shell-profile']);

interface Launch {
  user: { name: string; uid: number; gid: number };
  checkout: string;
  root: ChildProcess;
  output: string[];
  /** Resolves with the first output line matching, or rejects when the launcher ends first. */
  line(pattern: RegExp): Promise<RegExpExecArray>;
}

/** uid of the process holding a listening TCP socket on 127.0.0.1:port, from the kernel's socket table. */
async function listenerUid(port: number): Promise<number | null> {
  const table = await readFile('/proc/net/tcp', 'utf8');
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  for (const row of table.split('\n').slice(1)) {
    const f = row.trim().split(/\s+/);
    // local address, remote, state 0A (listening), ..., uid is the 8th field.
    if (f[1] === local && f[3] === '0A') return Number(f[7]);
  }
  return null;
}

/** Processes running as `uid` that have not ended (zombies are ended), with their names. */
async function processesOf(uid: number): Promise<Array<{ pid: number; name: string }>> {
  const found: Array<{ pid: number; name: string }> = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const status = await readFile(`/proc/${entry}/status`, 'utf8').catch(() => '');
    if (!new RegExp(`^Uid:\\s+${uid}\\s`, 'm').test(status) || /^State:\s+Z/m.test(status)) continue;
    found.push({ pid: Number(entry), name: /^Name:\s+(.*)$/m.exec(status)?.[1] ?? '?' });
  }
  return found;
}

const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

const test = base.extend<object, { launch: Launch }>({
  launch: [
    async ({}, use) => {
      requireRootOnLinux('The sudo start test');
      const work = await mkdtemp(join(tmpdir(), 'cvw-sudo-'));
      const name = `cvw-t${basename(work).slice(-6).toLowerCase().replace(/[^a-z0-9]/g, 'x')}`;
      const checkout = join(work, 'client');
      const stateDir = join(work, 'state');
      let user: Launch['user'] | null = null;
      let root: ChildProcess | null = null;
      try {
        const made = spawnSync('useradd', ['--system', '--no-create-home', '--home-dir', join(work, 'home'), '--shell', '/usr/sbin/nologin', name], { encoding: 'utf8' });
        if (made.status !== 0) throw new Error(`useradd: ${made.stderr}`);
        const id = (flag: string) => Number(spawnSync('id', [flag, name], { encoding: 'utf8' }).stdout.trim());
        user = { name, uid: id('-u'), gid: id('-g') };
        // The user's own checkout: the project's files, its installed packages shared read-only.
        const source = process.cwd();
        await cp(source, checkout, { recursive: true, filter: (path) => !NOT_COPIED.has(basename(path)) || path === source });
        await rm(join(checkout, 'services', '.data'), { recursive: true, force: true });
        // Its node_modules is the user's folder (the build writes there), its packages the installed ones.
        const modules = await realpath(join(source, 'node_modules'));
        await mkdir(join(checkout, 'node_modules'));
        for (const entry of await readdir(modules)) {
          if (!entry.startsWith('.vite')) await symlink(join(modules, entry), join(checkout, 'node_modules', entry));
        }
        await mkdir(join(work, 'home'));
        const owned = spawnSync('chown', ['-R', '--no-dereference', `${user.uid}:${user.gid}`, checkout, join(work, 'home')]);
        if (owned.status !== 0) throw new Error('chown failed');
        spawnSync('chmod', ['755', work]);

        // What `sudo npm run start:wireguard` hands npm: root, and who ran sudo. No display: no window.
        const env: NodeJS.ProcessEnv = {
          ...process.env,
          HOME: '/root',
          USER: 'root',
          LOGNAME: 'root',
          SUDO_UID: String(user.uid),
          SUDO_GID: String(user.gid),
          SUDO_USER: name,
          SUDO_COMMAND: '/usr/bin/npm run start:wireguard',
          SHELL_NO_WINDOW: '1',
          // A key of its own, so the test leaves the machine's local device key alone.
          TUNNEL_STATE_DIR: stateDir,
        };
        delete env.DISPLAY;
        delete env.WAYLAND_DISPLAY;
        // A group of its own: Ctrl-C in a terminal reaches the whole group, and so does the teardown here.
        const child = spawn('npm', ['run', 'start:wireguard'], { cwd: checkout, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
        root = child;
        const output: string[] = [];
        const waiters: Array<() => void> = [];
        let partial = '';
        const take = (chunk: Buffer) => {
          partial += chunk.toString();
          const lines = partial.split('\n');
          partial = lines.pop() ?? '';
          output.push(...lines);
          for (const wake of waiters.splice(0)) wake();
        };
        child.stdout?.on('data', take);
        child.stderr?.on('data', take);
        child.once('exit', () => {
          for (const wake of waiters.splice(0)) wake();
        });
        const line = (pattern: RegExp) =>
          new Promise<RegExpExecArray>((resolve, reject) => {
            const look = () => {
              for (const text of output) {
                const found = pattern.exec(text);
                if (found) return resolve(found);
              }
              if (exited(child)) return reject(new Error(`start:wireguard ended (${child.exitCode ?? child.signalCode}):\n${output.slice(-30).join('\n')}`));
              waiters.push(look);
            };
            look();
          });
        await use({ user, checkout, root: child, output, line });
      } finally {
        if (root && root.pid !== undefined && !exited(root)) {
          const gone = new Promise((resolve) => root!.once('exit', resolve));
          process.kill(-root.pid, 'SIGINT');
          await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 15_000))]);
          if (!exited(root)) process.kill(-root.pid, 'SIGKILL');
        }
        const strays = user ? await processesOf(user.uid) : [];
        for (const { pid } of strays) process.kill(pid, 'SIGKILL');
        const left = await leftoversOf(NAMES);
        if (left.length > 0) await runAll(removalPlan(NAMES));
        if (user) spawnSync('userdel', [user.name]);
        await rm(work, { recursive: true, force: true });
        expect(strays, 'no process of the user outlives the launcher').toEqual([]);
        expect(left, 'nothing of the topology is left').toEqual([]);
      }
    },
    { scope: 'worker', timeout: 240_000 },
  ],
});

test.afterEach(async ({ launch }, testInfo) => {
  if (testInfo.status !== testInfo.expectedStatus) console.log(`start:wireguard said:\n${launch.output.slice(-40).join('\n')}`);
});

test('sudo npm run start:wireguard: the user signs up, logs in and connects through the real tunnel', async ({ page, launch }) => {
  test.setTimeout(240_000);
  const [, shellUrl] = await launch.line(/^\[start\] open (\S+) in Chromium/);
  await launch.line(/^\[start\] press Ctrl-C/);

  // Only the tunnel service is root; the stand-ins and the shell host are the user's.
  expect(await listenerUid(PORTS.tunnel)).toBe(0);
  for (const port of [PORTS.shell, PORTS.account, PORTS.geo, PORTS.dns, PORTS.updates]) expect(await listenerUid(port), `port ${port}`).toBe(launch.user.uid);

  const email = freshEmail('sudo');
  await page.goto(shellUrl!);
  await page.getByRole('link', { name: 'Sign up' }).click();
  await new SignupScreen(page).signUp(email, PASSWORD);
  const [, code] = await launch.line(new RegExp(`^\\[mailbox\\] to ${email.replace(/[.+]/g, '\\$&')}: your code is (\\d{6})`));
  await new CodeCard(page).verify(code!);
  const login = new LoginScreen(page);
  await expect(login.heading).toBeVisible();
  await login.login(email, PASSWORD);
  await expect(notice(page, `Welcome ${email}!`)).toBeVisible();

  const screen = new ProtectionScreen(page);
  await expect(screen.rows).toHaveCount(3);
  await expect(screen.connect).toBeEnabled();
  await screen.connect.click();
  await expect(screen.state).toContainText(/^Connected/, { timeout: 20_000 });
  // The server the tunnel leads to answers on its tunnel address.
  const endpoints = await runCommand(['ip', 'netns', 'exec', NAMES.clientNs, 'wg', 'show', NAMES.tunnelIf, 'endpoints']);
  const server = NAMES.servers.find((slot) => endpoints.stdout.includes(`${slot.underlayServer}:`));
  expect(server, endpoints.stdout).toBeDefined();
  expect((await runCommand(['ip', 'netns', 'exec', NAMES.clientNs, 'ping', '-c', '1', '-W', '2', server!.tunnelAddress])).ok).toBe(true);

  await screen.disconnect.click();
  await screen.expectDisconnected();
  expect((await runCommand(['ip', '-n', NAMES.clientNs, 'link', 'show', NAMES.tunnelIf])).ok).toBe(false);

  // Ctrl-C: the launcher removes everything and ends.
  const ended = new Promise((resolve) => launch.root.once('exit', resolve));
  process.kill(-launch.root.pid!, 'SIGINT');
  await launch.line(/^\[start\] everything removed/);
  await ended;
});
