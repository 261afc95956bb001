// Runs the account service until interrupted: npx tsx services/account/main.ts
import { startAccountService } from './accountService.ts';

try {
  const service = await startAccountService();
  console.log(`[account] listening on ${service.url}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('[account] stop failed:', error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error('[account] could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
}
