// Runs the update-file stand-in until interrupted: npx tsx services/updates/main.ts
import { startUpdateService } from './updateService.ts';

try {
  const service = await startUpdateService({ forceUpdate: process.env.UPDATES_FORCE === '1', version: process.env.UPDATES_VERSION || undefined });
  console.log(`[updates] version ${service.release().version} on ${service.url}`);
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  console.error('[updates] could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
}
