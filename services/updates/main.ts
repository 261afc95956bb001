// Runs the update-file stand-in until interrupted: npx tsx services/updates/main.ts
// (UPDATES_VERSION publishes another version, UPDATES_FORCE=1 makes it a forced update)
import { serveFromCommandLine } from '../serveFromCommandLine.ts';
import { startUpdateService } from './updateService.ts';

await serveFromCommandLine(
  'updates',
  () => startUpdateService({ forceUpdate: process.env.UPDATES_FORCE === '1', version: process.env.UPDATES_VERSION || undefined }),
  (service) => `version ${service.release().version} on ${service.url}`,
);
