// Runs the resolver stand-in until interrupted: npx tsx services/dns/main.ts
import { serveFromCommandLine } from '../serveFromCommandLine.ts';
import { startDnsService } from './dnsService.ts';

await serveFromCommandLine('dns', () => startDnsService(), (service) => `listening on ${service.url}/resolve`);
