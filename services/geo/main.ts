// Runs the geolocation stand-in until interrupted: npx tsx services/geo/main.ts (GEO_FAIL=1 to start failing)
import { runUntilStopped } from '../runUntilStopped.ts';
import { startGeoService } from './geoService.ts';
import { serviceLogger } from '../log.ts';

const log = serviceLogger('geo');

try {
  const service = await startGeoService();
  log.info(`listening on ${service.url}/json`);
  runUntilStopped(service);
} catch (error) {
  log.error('could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
}
