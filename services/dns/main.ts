// Runs the resolver stand-in until interrupted: npx tsx services/dns/main.ts
import { startDnsService } from './dnsService.ts';

try {
  const service = await startDnsService();
  console.log(`[dns] listening on ${service.url}`);
  const stop = () => void service.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error('[dns] could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
}
