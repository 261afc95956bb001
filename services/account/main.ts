// Runs the account service until interrupted: npx tsx services/account/main.ts
import { serveFromCommandLine } from '../serveFromCommandLine.ts';
import { startAccountService } from './accountService.ts';

await serveFromCommandLine('account', () => startAccountService(), (service) => `listening on ${service.url}`);
