// `sudo npm run install:service` (Linux with systemd): installs the tunnel service as a system service, so the
// window runs without sudo. The program is bundled into a root-owned file; the unit runs it at boot.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { runCommand } from '../tunnel-service/wireguard/commandRunner.ts';
import { bundleTunnelService } from '../tunnel-service/system/bundle.ts';
import { PROGRAM_DIR, PROGRAM_PATH, renderUnit, requireRootOwned, SERVICE_NAME, SETTINGS_PATH, STATE_DIR, UNIT_PATH } from '../tunnel-service/system/serviceUnit.ts';
import { SERVICE_GROUP } from '../tunnel-service/front/allowedUsers.ts';
import { invokingUser } from './invokingUser.ts';
import { requireRootOnLinux } from './wireguardStack.ts';

/** The service serves root and this group's members; the user who installs it is one of them. */
async function ensureGroupWith(user: string): Promise<void> {
  if (!(await runCommand(['getent', 'group', SERVICE_GROUP])).ok) {
    const made = await runCommand(['groupadd', '--system', SERVICE_GROUP]);
    if (!made.ok) throw new Error(`groupadd ${SERVICE_GROUP}: ${made.stderr.trim().slice(0, 300)}`);
  }
  const added = await runCommand(['usermod', '--append', '--groups', SERVICE_GROUP, user]);
  if (!added.ok) throw new Error(`usermod ${user}: ${added.stderr.trim().slice(0, 300)}`);
}

async function systemctl(...args: string[]): Promise<void> {
  const out = await runCommand(['systemctl', ...args], { timeoutMs: 30_000 });
  if (!out.ok) throw new Error(`systemctl ${args.join(' ')}: ${out.stderr.trim().slice(0, 300)}`);
}

try {
  requireRootOnLinux('npm run install:service');
  const user = invokingUser();
  if (!(await runCommand(['systemctl', '--version'])).ok) throw new Error('systemd was not found (systemctl); start the service yourself with npm run tunnel-service');
  // Root will run this Node: it must be one only root can change (not one in a user's home folder).
  await requireRootOwned(process.execPath);
  await mkdir(PROGRAM_DIR, { recursive: true, mode: 0o755 });
  // A folder someone else made (or owns) could swap the program after the check: refuse it rather than fix it.
  await requireRootOwned(PROGRAM_DIR);
  await bundleTunnelService(PROGRAM_PATH);
  await chmod(PROGRAM_PATH, 0o644);
  await requireRootOwned(PROGRAM_PATH);
  await writeFile(UNIT_PATH, renderUnit({ node: process.execPath, program: PROGRAM_PATH }), { mode: 0o644 });
  await ensureGroupWith(user.name);
  await systemctl('daemon-reload');
  await systemctl('enable', '--now', SERVICE_NAME);
  // A service that was already running reads the group only at its start.
  await systemctl('restart', SERVICE_NAME);
  console.log(`[service] installed and started ${SERVICE_NAME}: ${PROGRAM_PATH}, state in ${STATE_DIR}`);
  console.log(`[service] settings (TUNNEL_ADMIN_URL, TUNNEL_INTERFACE, …) go in ${SETTINGS_PATH}; then: systemctl restart ${SERVICE_NAME}`);
  console.log(`[service] it takes orders from root and the members of the group ${SERVICE_GROUP} (${user.name} was added); add others with: usermod -aG ${SERVICE_GROUP} NAME, then restart it`);
  console.log('[service] run the window as yourself, without sudo: npm run start:client');
} catch (error) {
  console.error(`[service] not installed: ${(error as Error).message}`);
  process.exit(1);
}
