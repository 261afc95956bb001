// Runs the geolocation stand-in until interrupted: npx tsx services/geo/main.ts (GEO_FAIL=1 to start failing)
import { runUntilStopped } from '../runUntilStopped.ts';
import { startGeoService } from './geoService.ts';

try {
  const service = await startGeoService();
  console.log(`[geo] listening on ${service.url}/json`);
  runUntilStopped(service);
} catch (error) {
  console.error('[geo] could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
}
