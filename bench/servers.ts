// The server list and stats path in headless Chromium, one table per run: `npm run bench:servers`.
// Every figure has its baseline from the same run; goals are for this kind of machine.
import { chromium, type Browser, type Page } from '@playwright/test';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { createServer, type Server as HttpServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.ts';
import { startStack } from '../scripts/stack.ts';
import { clientOrigins, HOST } from '../common/ports.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SIZES = [1000, 10_000] as const;
const STATS_FRAMES = 20_000;

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

/** A static folder on loopback, plus the bare stats page. */
async function serve(folder: string): Promise<{ server: HttpServer; origin: string }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/bare.html') {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bare</title>');
      return;
    }
    const file = normalize(join(folder, path === '/' ? 'index.html' : path));
    if (!file.startsWith(folder)) {
      response.writeHead(403).end();
      return;
    }
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  const address = server.address();
  return { server, origin: `http://${HOST}:${typeof address === 'object' && address ? address.port : 0}` };
}

async function buildBenchPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(ROOT, 'bench/servers'),
    base: './',
    plugins: [react(), tailwindcss()],
    build: { outDir, emptyOutDir: true },
  });
}

/** The gzipped size of the scripts the app's page loads before its first screen. */
/** kB of 1000 bytes, as the build reports sizes. */
function firstScreenScriptKb(): number {
  const dist = join(ROOT, 'dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1] as string);
  return scripts.reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length, 0) / 1000;
}

/** Counts "stats" frames after the page's own handler has run on each. */
const COUNTER = `(() => {
  const Native = window.WebSocket;
  const tally = (window.__stats = { count: 0, first: 0, last: 0 });
  const note = () => { const now = performance.now(); if (tally.count === 0) tally.first = now; tally.count += 1; tally.last = now; };
  class Counting extends Native {
    set onmessage(handler) { super.onmessage = (event) => { handler.call(this, event); if (String(event.data).includes('"stats"')) note(); }; }
    get onmessage() { return super.onmessage; }
  }
  window.WebSocket = Counting;
})();`;

type Tally = { count: number; first: number; last: number };

async function statsRate(page: Page, flood: () => void): Promise<number> {
  await page.evaluate(() => {
    (window as unknown as { __stats: Tally }).__stats.count = 0;
  });
  flood();
  await page.waitForFunction((n) => (window as unknown as { __stats: Tally }).__stats.count >= n, STATS_FRAMES, { timeout: 60_000, polling: 200 });
  const tally = await page.evaluate(() => (window as unknown as { __stats: Tally }).__stats);
  return ((tally.count - 1) / (tally.last - tally.first)) * 1000;
}

async function statsPath(browser: Browser, bareOrigin: string): Promise<{ screen: number; bare: number }> {
  await build({ root: ROOT, logLevel: 'warn' });
  const stack = await startStack({ window: false, accountDataDir: ':memory:', quiet: true, tunnel: { origins: [...clientOrigins(), bareOrigin] } });
  try {
    const tunnel = stack.tunnel;
    if (!tunnel) throw new Error('no tunnel service');
    let value = 0;
    const flood = () => {
      for (let i = 0; i < STATS_FRAMES; i += 1) {
        value += 1500;
        tunnel.send({ frame: { name: 'stats', value: `${i % 2 ? 'rx' : 'tx'}_bytes: ${value}` } });
      }
    };

    const app = await browser.newPage({ viewport: { width: 1366, height: 820 } });
    await app.addInitScript(COUNTER);
    await app.goto(stack.shell.url);
    await app.evaluate(() => {
      localStorage.setItem('token', 'bench-session-token');
      localStorage.setItem('tokenExpiry', String(Date.now() + 3_600_000));
      localStorage.setItem('user', JSON.stringify({ _id: '0123456789abcdef01234567', email: 'bench@example.com' }));
    });
    await app.reload();
    await app.getByRole('list', { name: 'Recommended' }).getByRole('listitem').first().waitFor();
    await app.getByRole('button', { name: 'Connect', exact: true }).click();
    await app.getByRole('button', { name: 'Disconnect', exact: true }).waitFor({ timeout: 10_000 });

    // Each page is timed alone, best of two floods, so neither competes with the other for the machine.
    let screen = 0;
    for (let turn = 0; turn < 2; turn += 1) screen = Math.max(screen, await statsRate(app, flood));
    await app.close();

    const bare = await browser.newPage();
    await bare.addInitScript(COUNTER);
    await bare.goto(`${bareOrigin}/bare.html`);
    await bare.evaluate(async () => {
      const ws = new WebSocket('ws://localhost:9098/ws');
      ws.onmessage = (event) => {
        const message = JSON.parse(String(event.data)) as { name?: unknown };
        if (message.name === 'never') console.log('unreachable');
      };
      await new Promise((resolve) => ws.addEventListener('open', resolve));
    });
    let bareRate = 0;
    for (let turn = 0; turn < 2; turn += 1) bareRate = Math.max(bareRate, await statsRate(bare, flood));
    await bare.close();
    return { screen, bare: bareRate };
  } finally {
    await stack.close();
  }
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const outDir = mkdtempSync(join(tmpdir(), 'servers-bench-'));
  const { server, origin } = await serve(outDir);
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    await buildBenchPage(outDir);
    const page = await browser.newPage({ viewport: { width: 1366, height: 900 } });
    await page.goto(`${origin}/index.html`);
    await page.waitForFunction(() => 'serversBench' in window);

    const rows: Array<[string, string[], string]> = [];
    const per = async <T,>(run: (n: number) => Promise<T>) => Promise.all(SIZES.map((n) => run(n)));
    const joins = await per((n) => page.evaluate((count) => window.serversBench.join(count), n));
    const draws: Array<{ screen: number; baseline: number; rows: number }> = [];
    for (const n of SIZES) draws.push(await page.evaluate((count) => window.serversBench.firstDraw(count), n));
    const redraws: number[] = [];
    for (const n of SIZES) redraws.push(await page.evaluate((count) => window.serversBench.oneLatency(count), n));
    const scrolls: number[] = [];
    for (const n of SIZES) scrolls.push(await page.evaluate((count) => window.serversBench.scroll(count), n));

    rows.push(['join + sort', joins.map(ms), '']);
    rows.push(['publish → rows laid out, screen', draws.map((d) => ms(d.screen)), '10,000 < 50 ms']);
    rows.push(['same rows, plain DOM', draws.map((d) => `${ms(d.baseline)} (${d.rows} rows)`), '']);
    rows.push(['ratio screen / plain DOM', draws.map((d) => `${(d.screen / d.baseline).toFixed(2)}×`), '≤ 1.5×']);
    rows.push(['one latency changed → redrawn', redraws.map(ms), '< 5 ms']);
    rows.push(['longest scroll step, 50 steps (best of 3)', scrolls.map(ms), '≤ 16 ms']);

    const stats = await statsPath(browser, origin);
    const size = firstScreenScriptKb();

    const width = [42, 24, 24];
    const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(width[i] ?? 16)).join(' ');
    console.log(line(['servers', ...SIZES.map((n) => n.toLocaleString('en-US')), 'goal']));
    for (const [label, values, goal] of rows) console.log(line([label, ...values, goal]));
    console.log(line(['stats frames/s, screen connected', `${Math.round(stats.screen).toLocaleString('en-US')}`, '', '']));
    console.log(line(['stats frames/s, bare page', `${Math.round(stats.bare).toLocaleString('en-US')}`, '', '']));
    console.log(line(['stats: screen / bare page', `${((stats.screen / stats.bare) * 100).toFixed(0)} %`, '', '≥ 50 %']));
    console.log(line(['first screen script, gzipped', `${size.toFixed(1)} kB`, '', '≤ 150 kB']));
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('[bench] failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
