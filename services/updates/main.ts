// Runs the update-file stand-in until interrupted: npx tsx services/updates/main.ts
// (UPDATES_VERSION publishes another version, UPDATES_FORCE=1 makes it a forced update)
import { runUntilStopped } from '../runUntilStopped.ts';
import { startUpdateService } from './updateService.ts';

try {
  const service = await startUpdateService({ forceUpdate: process.env.UPDATES_FORCE === '1', version: process.env.UPDATES_VERSION || undefined });
  console.log(`[updates] version ${service.release().version} on ${service.url}`);
  runUntilStopped(service);
} catch (error) {
  console.error('[updates] could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
}
