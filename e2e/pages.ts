// Page objects: one small class per screen, with its texts, controls and actions.
import { expect, type Locator, type Page } from '@playwright/test';
import { WebSocket } from 'ws';
import type { Server } from '../contracts/tunnelProtocol.ts';
import { frames } from '../contracts/tunnelProtocol.ts';
import { PORTS } from '../common/ports.ts';
import type { Stack } from '../scripts/stack.ts';
import { shellHook } from './fixtures.ts';

export const SERVERS: Server[] = [
  { _id: 's1', serverUrl: 'https://oslo.vpn.example', serverIP: '198.51.100.10', city: 'Oslo', country: 'Norway' },
  { _id: 's2', serverUrl: 'lisbon.vpn.example', serverIP: '198.51.100.20', city: 'Lisbon', country: 'Portugal' },
];

/** Hands the tunnel stand-in a catalogue over a link of its own, as the client's catalogue would. */
export async function giveTunnelServers(stack: Stack, servers: Server[] = SERVERS): Promise<void> {
  const ws = new WebSocket(`ws://127.0.0.1:${PORTS.tunnel}/ws`, { origin: stack.shell.origin });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const answered = new Promise<void>((resolve) => ws.on('message', (data) => String(data).includes('servers set') && resolve()));
  ws.send(JSON.stringify(frames.setServers(servers)));
  await answered;
  ws.close();
}

/** Signs a user in by writing the stored session, as a completed login leaves it, and waits for the server list. */
export async function signInDirectly(page: Page, stack: Stack, email = 'frame@example.com'): Promise<void> {
  await page.goto(stack.shell.url);
  await page.evaluate((address) => {
    localStorage.setItem('token', 'e2e-session-token');
    localStorage.setItem('tokenExpiry', String(Date.now() + 3_600_000));
    localStorage.setItem('user', JSON.stringify({ _id: '0123456789abcdef01234567', email: address }));
  }, email);
  await page.goto(`${stack.shell.url}#/`);
  await page.reload();
  // The protection screen loads the catalogue first; a connect started meanwhile would race its replies.
  await expect(new ProtectionScreen(page).rows.first()).toBeVisible();
}

export class Frame {
  constructor(readonly page: Page) {}
  control(name: 'Minimize' | 'Maximize' | 'Restore' | 'Close'): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }
  get menuButton(): Locator {
    return this.page.getByRole('button', { name: 'Menu' });
  }
  get sidebar(): Locator {
    return this.page.getByRole('complementary', { name: 'Side bar' });
  }
  get themeSwitch(): Locator {
    return this.page.getByRole('switch');
  }
  get banner(): Locator {
    return this.page.getByText('Quantum Shield ON!');
  }
  get overlay(): Locator {
    return this.page.getByText(/% Completed/);
  }
  get offline(): Locator {
    return this.page.getByText('Internet access required');
  }
  async tray(stack: Stack, command: 'tray-connect' | 'tray-disconnect' | 'tray-exit'): Promise<void> {
    await shellHook(stack, 'tray', { command });
  }
}

export class LogoutDialog {
  constructor(readonly page: Page) {}
  get dialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Are you sure you want to logout?' });
  }
  async confirm(): Promise<void> {
    await this.dialog.getByRole('button', { name: 'Logout', exact: true }).click();
  }
}

export async function expectStored(page: Page, key: string, value: string | null): Promise<void> {
  await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), key)).toBe(value);
}

/** Whether the element on top at a point belongs to `expected` (what a click there would reach). */
export async function onTopAt(page: Page, point: { x: number; y: number }, expected: Locator): Promise<boolean> {
  const handle = await expected.elementHandle();
  if (!handle) throw new Error('expected element is not there');
  return page.evaluate(
    ([p, owner]) => {
      const top = document.elementFromPoint(p.x, p.y);
      return top !== null && owner.contains(top);
    },
    [point, handle] as const,
  );
}

/** The centre of `target` once it has fully arrived on screen (notices slide in). */
export async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  await expect(target).toBeInViewport({ ratio: 1 });
  const box = await target.boundingBox();
  if (!box) throw new Error('target is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Whether `expected` is what lies on top at the centre of `target`. */
export async function onTopAtCentreOf(target: Locator, expected: Locator): Promise<boolean> {
  return onTopAt(target.page(), await centreOf(target), expected);
}

export class ProtectionScreen {
  constructor(readonly page: Page) {}
  get state(): Locator {
    return this.page.getByRole('status', { name: 'Connection state' });
  }
  get list(): Locator {
    return this.page.getByRole('list', { name: 'Recommended' });
  }
  get rows(): Locator {
    return this.list.getByRole('listitem');
  }
  get connect(): Locator {
    return this.page.getByRole('button', { name: 'Connect', exact: true });
  }
  get disconnect(): Locator {
    return this.page.getByRole('button', { name: 'Disconnect', exact: true });
  }
  card(name: 'Time Running' | 'Data Received' | 'Data Sent' | 'Total Data Covered'): Locator {
    return this.page.getByRole('group', { name });
  }
  speed(name: 'Download' | 'Upload'): Locator {
    return this.page.getByText(name, { exact: true }).locator('..');
  }
  /** The latencies of the rows drawn, top to bottom; null for an unmeasured row. */
  async shownLatencies(): Promise<Array<number | null>> {
    const texts = await this.rows.allInnerTexts();
    return texts.map((text) => {
      const match = /(\d+) ms/.exec(text);
      return match ? Number(match[1]) : null;
    });
  }
  async expectDisconnected(): Promise<void> {
    await expect(this.state).toContainText('Not Connected', { timeout: 5_000 });
    await expect(this.state).toContainText('00.00.00');
    for (const card of ['Data Received', 'Data Sent', 'Total Data Covered'] as const) {
      await expect(this.card(card)).toContainText('0.00 bytes');
    }
  }
}

/** The connected banner: its card and the address part, which must stay readable. */
export class ConnectedBanner {
  constructor(readonly page: Page) {}
  get card(): Locator {
    return this.page.getByRole('status').filter({ hasText: 'Quantum Shield ON!' });
  }
  get address(): Locator {
    return this.card.getByText(/^New IP /);
  }
  /** True when the address is drawn whole: not clipped by its box. */
  async addressReadable(): Promise<boolean> {
    return this.address.evaluate((node) => node.scrollWidth <= node.clientWidth + 1 && node.getBoundingClientRect().right <= window.innerWidth);
  }
}
