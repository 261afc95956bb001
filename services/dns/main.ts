// Runs the resolver stand-in until interrupted: npx tsx services/dns/main.ts
import { runUntilStopped } from '../runUntilStopped.ts';
import { startDnsService } from './dnsService.ts';
import { serviceLogger } from '../log.ts';

const log = serviceLogger('dns');

try {
  const service = await startDnsService();
  log.info(`listening on ${service.url}/resolve`);
  runUntilStopped(service);
} catch (error) {
  log.error('could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
}
