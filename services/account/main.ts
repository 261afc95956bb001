// Runs the account service until interrupted: npx tsx services/account/main.ts
import { startAccountService } from './accountService.ts';
import { serviceLogger } from '../log.ts';

const log = serviceLogger('account');

try {
  const service = await startAccountService();
  log.info(`listening on ${service.url}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error('stop failed:', error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  log.error('could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
}
