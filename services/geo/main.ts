// Runs the geolocation stand-in until interrupted: npx tsx services/geo/main.ts (GEO_FAIL=1 to start failing)
import { serveFromCommandLine } from '../serveFromCommandLine.ts';
import { startGeoService } from './geoService.ts';

await serveFromCommandLine('geo', () => startGeoService(), (service) => `listening on ${service.url}/json`);
