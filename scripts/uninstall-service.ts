// `sudo npm run uninstall:service`: stops and removes the tunnel's system service and its program. The state
// folder (the device key) stays; remove it by hand when the device should get a new key.
import { rm, rmdir } from 'node:fs/promises';
import { runCommand } from '../tunnel-service/wireguard/commandRunner.ts';
import { PROGRAM_DIR, PROGRAM_PATH, SERVICE_NAME, STATE_DIR, UNIT_PATH } from '../tunnel-service/system/serviceUnit.ts';
import { requireRootOnLinux } from './wireguardStack.ts';

try {
  requireRootOnLinux('npm run uninstall:service');
  // Stopping lets the service take its tunnel down; a service that is not there is no failure.
  await runCommand(['systemctl', 'disable', '--now', SERVICE_NAME], { timeoutMs: 30_000 });
  await rm(UNIT_PATH, { force: true });
  await runCommand(['systemctl', 'daemon-reload'], { timeoutMs: 30_000 });
  await rm(PROGRAM_PATH, { force: true });
  await rmdir(PROGRAM_DIR).catch(() => {});
  console.log(`[service] removed ${SERVICE_NAME} and ${PROGRAM_PATH}; the state folder ${STATE_DIR} stays (it holds the device key).`);
} catch (error) {
  console.error(`[service] not removed: ${(error as Error).message}`);
  process.exit(1);
}
