// One stack of stand-ins per test worker; tests steer it directly (stop the tunnel, flip faults, read the mailbox).
import { test as base, expect, type Page } from '@playwright/test';
import { CONTROL_HEADER, PORTS } from '../common/ports.ts';
import { startStack, type Stack } from '../scripts/stack.ts';

export interface StackFixtures {
  stack: Stack;
}

export const test = base.extend<{ app: Page }, StackFixtures>({
  stack: [
    async ({}, use) => {
      const stack = await startStack({
        testHooks: true,
        window: false,
        accountDataDir: ':memory:',
        quiet: true,
        // Scenarios ask for several codes in a row.
        account: { resendGapMs: 0 },
        // Probes without jitter: the seeded servers' order is then their base latencies' (two of them are
        // only 4 ms apart, which a ±3 ms jitter could swap).
        tunnel: { timing: { pingJitterMs: 0 } },
      });
      // The test's network namespace has only loopback: the survey sees a laptop's Wi-Fi instead.
      await shellHook(stack, 'network', { interfaces: LAPTOP_INTERFACES });
      await use(stack);
      await stack.close();
    },
    { scope: 'worker' },
  ],
  // A fresh page on the client, with the tunnel running and reset.
  app: async ({ page, stack }, use) => {
    const tunnel = await stack.startTunnel();
    tunnel.reset();
    await page.goto(stack.shell.url);
    await use(page);
  },
});

export { expect };

export const LAPTOP_INTERFACES = {
  wlp2s0: [{ address: '192.168.1.20', family: 'IPv4', internal: false }],
  docker0: [{ address: '172.17.0.1', family: 'IPv4', internal: false }],
};

const controlHeaders = { [CONTROL_HEADER]: '1', 'content-type': 'application/json' };

/** Calls a loopback test hook of the shell host. */
export async function shellHook(stack: Stack, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${stack.shell.url.replace(/\/$/, '')}/__test/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: controlHeaders,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`shell hook ${path}: ${response.status}`);
  return response.json();
}

/** Reads the codes the account stand-in "e-mailed" to an address, newest first. */
export async function mailboxCodes(email: string): Promise<string[]> {
  const response = await fetch(`http://127.0.0.1:${PORTS.account}/__dev/mailbox?email=${encodeURIComponent(email)}`, {
    headers: controlHeaders,
  });
  const body = (await response.json()) as { messages?: Array<{ code: string }> };
  return (body.messages ?? []).map((m) => m.code);
}

export async function storage(page: Page): Promise<{ local: Record<string, string>; session: Record<string, string> }> {
  return page.evaluate(() => ({
    local: Object.fromEntries(Object.entries(localStorage)),
    session: Object.fromEntries(Object.entries(sessionStorage)),
  }));
}
