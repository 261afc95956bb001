// Runs the resolver stand-in until interrupted: npx tsx services/dns/main.ts
import { runUntilStopped } from '../runUntilStopped.ts';
import { startDnsService } from './dnsService.ts';

try {
  const service = await startDnsService();
  console.log(`[dns] listening on ${service.url}/resolve`);
  runUntilStopped(service);
} catch (error) {
  console.error('[dns] could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
}
