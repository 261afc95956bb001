// What the user waits for with a large catalogue, timed in the real client: the built app, signed in
// through its login screen, against the stand-ins seeded with N servers; beside a plain page that runs
// the same load (get-servers, lookups, hand-over, probe, join, the same windowed rows), interleaved run
// by run. Then a restart of the signed-in client: page start → first rows painted with the last run's saved
// list and without it; wheel scrolling under Chromium's own input events, the usage screen's main-thread
// share while connected, every chunk the first screen fetches, and the stats path. `npm run bench:servers`.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import tailwindcss from '@tailwindcss/vite';
import { createServer, type Server as HttpServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { SETTING_DEFAULTS } from '../contracts/settingDefaults.ts';
import { findChromium } from '../scripts/chromium.ts';
import { startStack, type Stack } from '../scripts/stack.ts';
import { CONTROL_HEADER, clientOrigins, HOST, PORTS } from '../common/ports.ts';
import { benchCatalogue } from './servers/catalogue.ts';
import { cookieKeepingFetch } from '../services/account/cookieClient.ts';

/**
 * Resolved from this module's own address rather than the working directory, so the builds and the
 * reads from `dist` work wherever the command is started.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
// `BENCH_SERVER_SIZES=10000` runs one size only.
const SIZES: readonly number[] = process.env.BENCH_SERVER_SIZES?.split(',').map(Number) ?? [1000, 10_000];
/**
 * Rounds per size when `BENCH_ROUNDS` is unset or 0. A size that is not a key here, such as 5000,
 * gets 3 rounds from the fallback in main().
 */
const ROUNDS: Record<number, number> = { 1000: 5, 10_000: 3 };
// `BENCH_ROUNDS=1` for a quick look; `BENCH_PARTS=load,usage,chunks,stats` picks what runs at 1,000.
const ROUNDS_SET = Number(process.env.BENCH_ROUNDS ?? 0);
/**
 * Setting the variable replaces the whole default set. `usage`, `chunks` and `stats` run at size
 * 1,000 only, `saved` runs at each size, and leaving `load` out has an effect at 1,000 only.
 */
const PARTS = new Set(process.env.BENCH_PARTS?.split(',') ?? ['load', 'saved', 'usage', 'chunks', 'stats']);
const VIEWPORT = { width: 1320, height: 860 };
/**
 * 150 notches of 100 px ask for 15,000 px of scrolling, and the 16 ms pause after each makes that
 * at least 2.4 s.
 */
const WHEEL_NOTCHES = 150;
const WHEEL_DELTA = 100;
/** The first notches start the scroll; the gaps after them are "steady scrolling". */
const WHEEL_WARMUP = 5;
const USAGE_SECONDS = 6;
/**
 * Both the number of frames a flood sends and the count statsRate() waits for. If the two came
 * apart, with the wait above the flood, the wait could run into its timeout.
 */
const STATS_FRAMES = 40_000;
/**
 * An odd number of floods makes the median one that was measured, the fourth of seven, and not a
 * mean of two.
 */
const STATS_FLOODS = 7;
/** Lookups in flight at once, as the client and the plain page keep them. */
const LOOKUPS_AT_ONCE = 16;
const PASSWORD = 'Bench-Passw0rd!';
const LAUNCH_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * An extension that is not listed is sent as `application/octet-stream`; a script or style sheet
 * type has to be here for the browser to accept the file as a module or a style.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

/** A static folder on loopback, plus a bare page for the stats path. */
async function serve(folder: string): Promise<{ server: HttpServer; origin: string }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/bare.html') {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bare</title>');
      return;
    }
    const file = normalize(join(folder, path));
    if (!file.startsWith(folder)) {
      response.writeHead(403).end();
      return;
    }
    let body: Buffer;
    try {
      // The file is read anew for each request. A missing file or a directory makes the read
      // throw, which becomes the 404 below.
      body = readFileSync(file);
    } catch {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server listens; before
  // that, address() would have no port to give.
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  const address = server.address();
  return { server, origin: `http://${HOST}:${typeof address === 'object' && address ? address.port : 0}` };
}

/**
 * Marks in the page, the same for the client and the plain page: when the get-servers answer ended
 * (resource timing), when each probe list arrived (before the page's own handlers), when rows were
 * first painted (requestAnimationFrame, then a message: after that frame's paint), and frame times.
 */
const MARKS = `(() => {
  const marks = (window.__marks = { answer: 0, lookups: 0, handOver: 0, probes: [], screen: 0, painted: 0, frames: [], recording: false });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name.includes('/get-servers')) marks.answer = entry.responseEnd;
      else if (entry.name.includes('/resolve?')) marks.lookups = Math.max(marks.lookups, entry.responseEnd);
    }
  }).observe({ type: 'resource', buffered: true });
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      const send = this.send.bind(this);
      this.send = (data) => {
        if (typeof data === 'string' && data.includes('"set-servers"')) marks.handOver = performance.now();
        send(data);
      };
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && event.data.charCodeAt(0) === 91) marks.probes.push(performance.now());
      });
    }
  };
  const watch = new MutationObserver(() => {
    if (!marks.screen && document.querySelector('section[aria-label="Protection"]')) marks.screen = performance.now();
    if (marks.painted || !document.querySelector('[role="list"][aria-label="Recommended"] [role="listitem"]')) return;
    marks.painted = -1;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        marks.painted = performance.now();
        marks.savedShown = document.body.innerText.includes('Latencies from the last measurement');
      };
      channel.port2.postMessage(0);
    });
  });
  const start = () => watch.observe(document.documentElement, { childList: true, subtree: true });
  if (document.documentElement) start(); else document.addEventListener('DOMContentLoaded', start);
  // Frames are asked for only while recording: a standing requestAnimationFrame loop would keep the
  // page drawing sixty frames a second and count as the page's own work in every other figure.
  const tick = (now) => { if (!marks.recording) return; marks.frames.push(now); requestAnimationFrame(tick); };
  marks.record = (on) => { const was = marks.recording; marks.recording = on; if (on && !was) requestAnimationFrame(tick); };
})();`;

/**
 * What the MARKS script keeps on `window.__marks`. Times are milliseconds on the page's own
 * performance clock, so they count from that page's start and cannot be compared with times taken
 * in Node. Zero means "not yet".
 */
interface Marks {
  answer: number;
  /** The last lookup's answer, and when the list went to the tunnel service. */
  lookups: number;
  /**
   * Set again by each message that contains `"set-servers"`, so it holds the latest hand-over.
   */
  handOver: number;
  /**
   * One entry for each text message that begins with `[` (character code 91), that is, a JSON
   * array; object messages such as stats are not counted.
   */
  probes: number[];
  /** When the protection screen was first in the page. */
  screen: number;
  /** The first rows were the last run's saved list. */
  savedShown?: boolean;
  /**
   * Has three states: 0 before the first row exists, -1 between seeing the row and its paint, then
   * the paint time. The -1 keeps later mutations from starting a second measurement.
   */
  painted: number;
  /**
   * Animation frame times, appended while recording and never cleared, so a reader has to cut off
   * the part it does not want.
   */
  frames: number[];
  recording: boolean;
  /**
   * Turning it on twice does not start a second frame loop; turning it off lets the pending frame
   * callback end the loop.
   */
  record(on: boolean): void;
}

/**
 * The figures of one page load, filled alike for the client and the plain page so that main() can
 * print them side by side. Durations are in milliseconds; `lost`, `probed` and `over20` are
 * counts.
 */
interface LoadRun {
  answerToPaint: number;
  /** Catalogue answer → last lookup answered, → list handed over, → probe answer. */
  phases: { lookups: number; handOver: number; probe: number };
  /**
   * Measured from the last probe answer that came before the paint; NaN if there was none.
   */
  probeToPaint: number;
  lost: number;
  /**
   * Servers with a numeric latency. plainRun() puts 0 here, and the printed table leaves that cell
   * empty.
   */
  probed: number;
  gaps: { worst: number; over20: number };
}

/**
 * Returns a copy taken at this moment. Changes to the page's marks need their own evaluate() call,
 * as wheelGaps() does for record().
 */
const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);

async function waitPainted(page: Page): Promise<void> {
  // The test is `> 0` because -1 means the rows exist but are not painted yet. Polling every 100
  // ms replaces Playwright's default check on each animation frame, which would itself keep the
  // page producing frames.
  await page.waitForFunction(() => ((window as unknown as { __marks: Marks }).__marks.painted ?? 0) > 0, undefined, { timeout: 120_000, polling: 100 });
}

function loadFigures(marks: Marks): Pick<LoadRun, 'answerToPaint' | 'probeToPaint' | 'phases'> {
  // A probe answer that arrived after the paint cannot have led to it. With probes at 900, 1400
  // and 2100 and a paint at 1500, this picks 1400, so `probeToPaint` is 100.
  const probe = [...marks.probes].filter((at) => at <= marks.painted).pop() ?? NaN;
  // A mark still at 0 gives NaN instead of a negative duration: with the answer at 400, an unset
  // mark would otherwise read -400. A NaN probe also fails the comparison and stays NaN.
  const since = (at: number) => (at > 0 ? at - marks.answer : NaN);
  return {
    answerToPaint: marks.painted - marks.answer,
    probeToPaint: marks.painted - probe,
    phases: { lookups: since(marks.lookups), handOver: since(marks.handOver), probe: since(probe) },
  };
}

/** Real wheel input over the list; the frame gaps of steady scrolling, worst first. */
async function wheelGaps(page: Page): Promise<LoadRun['gaps']> {
  // The list's parent is the element that scrolls; its `scrollTop` is checked at the end of this
  // method.
  const box = await page.getByRole('list', { name: 'Recommended' }).locator('xpath=..').boundingBox();
  if (!box) throw new Error('no list to scroll');
  const x = box.x + box.width / 2;
  // Aims at the middle of the first 400 px at most. For a box 5,000 px high the true centre would
  // be 2,500 px down, outside the 860 px viewport, and the wheel events would miss the list.
  const y = box.y + Math.min(box.height, 400) / 2;
  const cdp = await page.context().newCDPSession(page);
  // Puts the pointer over the list before the first wheel event.
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  const starts: number[] = [];
  await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks.record(true));
  for (let notch = 0; notch < WHEEL_NOTCHES; notch += 1) {
    // Taken at the sixth notch, and read inside the page so that it is on the same clock as the
    // recorded frame times.
    if (notch === WHEEL_WARMUP) starts.push(await page.evaluate(() => performance.now()));
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY: WHEEL_DELTA });
    // Added to the time the protocol call takes, so notches come at most about once per frame at
    // sixty frames a second.
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  // Leaves time for the frames that follow the last notch to be recorded before the marks are
  // read.
  await page.waitForTimeout(100);
  const marks = await marksOf(page);
  await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks.record(false));
  await cdp.detach();
  // Drops the frames of the warm-up notches.
  const frames = marks.frames.filter((at) => at >= (starts[0] ?? 0));
  let worst = 0;
  let over20 = 0;
  // Starts at the second frame, since a gap needs two. Frames at 1000, 1016.7 and 1050 give gaps
  // of 16.7 and 33.3, so `worst` is 33.3 and `over20` is 1. Fewer than two frames leave both at 0.
  for (let i = 1; i < frames.length; i += 1) {
    const gap = (frames[i] as number) - (frames[i - 1] as number);
    worst = Math.max(worst, gap);
    if (gap > 20) over20 += 1;
  }
  const top = await page.getByRole('list', { name: 'Recommended' }).locator('xpath=..').evaluate((el) => el.scrollTop);
  // A list that stood still would show perfectly even frames, so a run that moved less than 1,000
  // px (ten notches) fails instead of reporting a flattering figure.
  if (top < WHEEL_DELTA * 10) throw new Error('the wheel did not scroll the list');
  return { worst, over20 };
}

/**
 * Creates the account through the service's API, so that the runs can sign in with it later. It
 * runs once per stack, before the first page is opened.
 */
async function register(email: string): Promise<void> {
  const auth = `http://${HOST}:${PORTS.account}/api/v1/user`;
  const send = cookieKeepingFetch();
  const post = async (path: string, body: unknown) => {
    const response = await send(`${auth}/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const answer = (await response.json()) as { success?: boolean; message?: string };
    // Success is judged by the `success` field in the body, not by the HTTP status; the status is
    // shown only when the body carries no message.
    if (answer.success !== true) throw new Error(`${path}: ${answer.message ?? response.status}`);
  };
  await post('register', { email, password: PASSWORD, confirmPassword: PASSWORD, enterpriseId: SETTING_DEFAULTS.VITE_ENTERPRISE_ID });
  // The one-time code is read back from the account service's development mailbox, which is asked
  // with the control header.
  const mailbox = await fetch(`http://${HOST}:${PORTS.account}/__dev/mailbox?email=${encodeURIComponent(email)}`, { headers: { [CONTROL_HEADER]: '1' } });
  const code = ((await mailbox.json()) as { messages?: Array<{ code: string }> }).messages?.[0]?.code;
  if (!code) throw new Error('no code in the mailbox');
  await post('verify-otp', { email, otp: code });
}

/** Signs in through the real login screen, as a user does. */
async function logIn(page: Page, stack: Stack, email: string): Promise<void> {
  await page.goto(stack.shell.url);
  await page.getByPlaceholder('Enter email address').fill(email);
  await page.getByPlaceholder('Enter password').fill(PASSWORD);
  // Returns right after the click without waiting for the sign-in to finish; callers wait for rows
  // instead. `exact` keeps a button whose longer name merely contains "Login" from matching.
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/**
 * A new context starts with empty storage and cache, so nothing carries over from an earlier run.
 * The script has to be added before the page navigates, because it must wrap `WebSocket` before
 * the page's code opens one. The caller closes the context.
 */
async function fresh(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(MARKS);
  return { context, page: await context.newPage() };
}

/**
 * One cold run of the client: sign in, wait for the rows, read the marks, count from the stored
 * lists, then scroll. The load figures are read before the scroll, so the wheel cannot touch them.
 */
async function clientRun(browser: Browser, stack: Stack, email: string, catalogueSize: number): Promise<LoadRun & { listWidth: number }> {
  stack.tunnel?.reset();
  const { context, page } = await fresh(browser);
  try {
    await logIn(page, stack, email);
    await waitPainted(page);
    const figures = loadFigures(await marksOf(page));
    // A missing entry is read as an empty list, which then fails the size check below.
    const stored = await page.evaluate(() => localStorage.getItem('allServersList') ?? '[]');
    const list = JSON.parse(stored) as Array<{ serverUrl?: string; serverIP?: string }>;
    const lost = list.filter((s) => s.serverUrl?.startsWith('https://') && !s.serverIP).length;
    const shown = JSON.parse((await page.evaluate(() => sessionStorage.getItem('serversWithDetails'))) ?? '[]') as Array<{ latency: unknown }>;
    const probed = shown.filter((s) => typeof s.latency === 'number').length;
    // A partly stored catalogue would mean less work and a faster time, so such a run is thrown
    // out with an error.
    if (list.length !== catalogueSize) throw new Error(`the client stored ${list.length} of ${catalogueSize} servers`);
    // Passed back so that plainRun() can lay out its rows at the same width; 420 stands in when
    // the list has no enclosing section.
    const listWidth = await page.getByRole('list', { name: 'Recommended' }).evaluate((el) => el.closest('section')?.getBoundingClientRect().width ?? 420);
    const gaps = await wheelGaps(page);
    return { ...figures, lost, probed, gaps, listWidth };
  } finally {
    await context.close();
  }
}

/**
 * A restart of the signed-in client, as a new window: page start → first rows painted, once with the last
 * run's saved list in the persistent store and once without it, interleaved.
 */
type RestartFigures = { fromStart: number; fromScreen: number; savedShown: boolean };

async function restartRuns(browser: Browser, stack: Stack, email: string, rounds: number): Promise<{ saved: RestartFigures[]; without: RestartFigures[] }> {
  // One context serves all the restarts, unlike fresh(), because the sign-in has to survive from
  // page to page in the context's storage.
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(MARKS);
  const out = { saved: [] as RestartFigures[], without: [] as RestartFigures[] };
  try {
    const first = await context.newPage();
    await logIn(first, stack, email);
    await waitPainted(first);
    // The copy is written once the rows are on screen.
    await first.waitForFunction(() => localStorage.getItem('lastServersWithDetails') !== null, undefined, { timeout: 60_000 });
    // Kept in Node, because the runs without it delete the entry. Each run with it gets this same
    // text back, whatever earlier runs stored.
    const copy = await first.evaluate(() => localStorage.getItem('lastServersWithDetails') ?? '');
    await first.close();
    for (let round = 0; round < rounds; round += 1) {
      // The order flips each round: with, without, then without, with, and so on, so neither case
      // always follows the other.
      for (const withCopy of round % 2 === 0 ? [true, false] : [false, true]) {
        stack.tunnel?.reset();
        const setup = await context.newPage();
        // localStorage belongs to an origin, so the entry is set or removed from another page on
        // the shell's origin, before the measured page is opened.
        await setup.goto(`${stack.shell.origin}/__test/log`).catch(() => {});
        await setup.evaluate(
          ([keep, text]) => (keep ? localStorage.setItem('lastServersWithDetails', text) : localStorage.removeItem('lastServersWithDetails')),
          [withCopy, copy] as const,
        );
        await setup.close();
        // A new tab: an empty session store, as at a start.
        const page = await context.newPage();
        await page.goto(stack.shell.url);
        await waitPainted(page);
        const marks = await marksOf(page);
        // `painted` alone is the time from page start, because the page's clock begins at its
        // navigation. Rows painted at 900 with the screen up at 700 give 900 and 200.
        (withCopy ? out.saved : out.without).push({ fromStart: marks.painted, fromScreen: marks.painted - marks.screen, savedShown: marks.savedShown === true });
        await page.close();
      }
    }
  } finally {
    await context.close();
  }
  return out;
}

/**
 * The plain page's counterpart of clientRun(), giving the same figures. It needs no sign-in: the
 * addresses of the services and the list width come to it in the query string.
 */
async function plainRun(browser: Browser, stack: Stack, origin: string, width: number): Promise<LoadRun> {
  stack.tunnel?.reset();
  const { context, page } = await fresh(browser);
  try {
    const query = new URLSearchParams({ admin: stack.account.url, enterprise: SETTING_DEFAULTS.VITE_ENTERPRISE_ID, dns: stack.dns.url, width: String(Math.round(width)) });
    await page.goto(`${origin}/plain.html?${query}`);
    await waitPainted(page);
    const figures = loadFigures(await marksOf(page));
    // The plain page keeps its own count of failed lookups, so no stored list is read here.
    const lost = await page.evaluate(() => (window as unknown as { __plain: { lost: number } }).__plain.lost);
    const gaps = await wheelGaps(page);
    return { ...figures, lost, probed: 0, gaps };
  } finally {
    await context.close();
  }
}

/**
 * The floor under the lookup phase: the same names asked of the same resolver from the bare page, as
 * many at once as the pages ask, with nothing else running: what the resolver's round trips alone cost
 * on this machine at this moment.
 */
async function lookupFloor(browser: Browser, stack: Stack, bareOrigin: string, names: readonly string[]): Promise<number> {
  const page = await browser.newPage();
  try {
    await page.goto(`${bareOrigin}/bare.html`);
    // The function runs in the page and cannot see variables of this module, so the resolver, the
    // names and the limit are handed over as an argument.
    return await page.evaluate(
      async ({ resolver, hosts, atOnce }) => {
        const started = performance.now();
        // Shared by the sixteen loops. The check and the increment have no await between them, so
        // no two loops take the same name. With 40 names, the loops start on 0 to 15 and the first
        // to finish takes 16.
        let next = 0;
        // No named function inside: the page gets this function's text as it stands.
        await Promise.all(
          Array.from({ length: atOnce }, async () => {
            while (next < hosts.length) {
              const host = hosts[next++] as string;
              const response = await fetch(`${resolver}/resolve?name=${encodeURIComponent(host)}`, { credentials: 'omit' });
              // Reading the body makes the time cover the complete answer, not just its headers.
              await response.json();
            }
          }),
        );
        return performance.now() - started;
      },
      { resolver: stack.dns.url, hosts: [...names], atOnce: LOOKUPS_AT_ONCE },
    );
  } finally {
    await page.close();
  }
}

/**
 * The fields read from Chromium's trace. `ts` and `dur` are in microseconds, and `ph` is the kind
 * of event, where `X` is one with a duration.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** Main-thread busy share of a page over a few seconds: its renderer's top-level tasks in a trace. */
async function busyShare(page: Page, seconds: number): Promise<number> {
  const browser = page.context().browser();
  // Playwright gives null for a context that was not made from a launched browser; the contexts
  // from fresh() do have one.
  if (!browser) throw new Error('no browser to trace');
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await page.waitForTimeout(seconds * 1000);
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  // The trace names its threads in separate events. Process and thread number are joined in the
  // key, since a thread number alone may occur in more than one process.
  const mains = new Set(traceEvents.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const busy = new Map<string, number>();
  // The length of the window comes from the trace's own first and last times over all threads, not
  // from the requested seconds, since tracing starts and stops around the wait.
  let first = Infinity;
  let last = -Infinity;
  for (const event of traceEvents) {
    // Events that only carry names have a time of 0; counting them would stretch the window back
    // to zero and make the share almost vanish.
    if (event.ts > 0) {
      first = Math.min(first, event.ts);
      last = Math.max(last, event.ts + (event.dur ?? 0));
    }
    const thread = `${event.pid}:${event.tid}`;
    // Only `RunTask` is summed. The events nested inside a task overlap it in time and would be
    // counted twice.
    if (event.ph === 'X' && event.name === 'RunTask' && mains.has(thread)) busy.set(thread, (busy.get(thread) ?? 0) + (event.dur ?? 0));
  }
  // Only the measured page runs a renderer that does anything: the busiest main thread is its own.
  return Math.max(0, ...busy.values()) / (last - first);
}

/** Connected at two readings a second: the protection screen's share, then the usage screen's. */
async function usageScreen(browser: Browser, stack: Stack, email: string): Promise<{ protection: number; usage: number }> {
  stack.tunnel?.reset();
  const { context, page } = await fresh(browser);
  try {
    await logIn(page, stack, email);
    await waitPainted(page);
    // `exact` matters here: by default a name matches as a substring in any case, so "Connect"
    // would also match "Disconnect".
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByRole('button', { name: 'Disconnect', exact: true }).waitFor({ timeout: 30_000 });
    // With the 500 ms stats interval set in main(), this lets about five readings pass, so the
    // cost of connecting stays out of the trace.
    await page.waitForTimeout(2500);
    const protection = await busyShare(page, USAGE_SECONDS);
    await page.getByRole('link', { name: 'Usage' }).first().click();
    await page.getByText('Network Usage Timeline').waitFor();
    // The same pause as before the first trace, so that opening the usage screen is not counted as
    // its running cost.
    await page.waitForTimeout(2500);
    const usage = await busyShare(page, USAGE_SECONDS);
    return { protection, usage };
  } finally {
    await context.close();
  }
}

/** Every script and style sheet the login screen fetched, gzipped as a server would send them. */
async function firstScreenChunks(browser: Browser, stack: Stack): Promise<Array<{ file: string; kb: number }>> {
  // An empty cache and storage bring up the login screen and make the page fetch its files anew.
  const { context, page } = await fresh(browser);
  try {
    await page.goto(stack.shell.url);
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    // Gives files requested after the button appeared time to show up in the resource list.
    await page.waitForTimeout(500);
    const names = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => /\.(js|css)$/.test(path)),
    );
    const dist = join(ROOT, 'dist');
    // The set removes a file that was listed more than once, so it is not added twice to the
    // totals.
    return [...new Set(names)].map((path) => {
      const file = path.replace(/^\//, '');
      // Sizes come from compressing the files in `dist` here, not from what went over the wire, so
      // main() must have built the client first. A kB is 1,000 bytes.
      return { file, kb: gzipSync(readFileSync(join(dist, file))).length / 1000 };
    });
  } finally {
    await context.close();
  }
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

/**
 * Resets the count, sends one flood and returns the frames handled per second on this page. The
 * page must have been opened with the COUNTER script.
 */
async function statsRate(page: Page, flood: () => void): Promise<number> {
  await page.evaluate(() => {
    // Resetting the count is enough: the next frame finds 0 and sets `first` anew, and `last` is
    // overwritten with each frame.
    (window as unknown as { __stats: Tally }).__stats.count = 0;
  });
  flood();
  // Uses `>=` because the count may pass the target between two polls.
  await page.waitForFunction((n) => (window as unknown as { __stats: Tally }).__stats.count >= n, STATS_FRAMES, { timeout: 60_000, polling: 200 });
  const tally = await page.evaluate(() => (window as unknown as { __stats: Tally }).__stats);
  // N frames have N - 1 intervals between the first and the last. 40,000 frames with 2,000 ms
  // between those two give 39,999 / 2,000 × 1,000, or about 20,000 a second.
  return ((tally.count - 1) / (tally.last - tally.first)) * 1000;
}

/** The protection screen connected against a bare page, flood by flood, alternating. */
async function statsPath(browser: Browser, stack: Stack, email: string, bareOrigin: string): Promise<{ screen: number[]; bare: number[] }> {
  const tunnel = stack.tunnel;
  if (!tunnel) throw new Error('no tunnel service');
  tunnel.reset();
  // Lives outside flood() so that the byte counters keep rising from one flood to the next instead
  // of starting over. The first two frames are `tx_bytes: 1500` and `rx_bytes: 3000`.
  let value = 0;
  const flood = () => {
    for (let i = 0; i < STATS_FRAMES; i += 1) {
      value += 1500;
      tunnel.send({ frame: { name: 'stats', value: `${i % 2 ? 'rx' : 'tx'}_bytes: ${value}` } });
    }
  };
  const app = await browser.newPage({ viewport: VIEWPORT });
  // Added before the sign-in navigates, since the client's socket has to be made from the counting
  // class. COUNTER takes the place of MARKS here, so fresh() is not used.
  await app.addInitScript(COUNTER);
  await logIn(app, stack, email);
  await app.getByRole('list', { name: 'Recommended' }).getByRole('listitem').first().waitFor({ timeout: 60_000 });
  await app.getByRole('button', { name: 'Connect', exact: true }).click();
  await app.getByRole('button', { name: 'Disconnect', exact: true }).waitFor({ timeout: 30_000 });

  const bare = await browser.newPage();
  await bare.addInitScript(COUNTER);
  await bare.goto(`${bareOrigin}/bare.html`);
  // The least a page can do with the frames: one socket and a handler that parses each message and
  // compares its name. This is what the client's rate is measured against.
  await bare.evaluate(async () => {
    const ws = new WebSocket('ws://localhost:9098/ws');
    ws.onmessage = (event) => {
      const message = JSON.parse(String(event.data)) as { name?: unknown };
      if (message.name === 'never') console.log('unreachable');
    };
    // Without waiting for the open event, the first flood could be sent before this page is
    // connected.
    await new Promise((resolve) => ws.addEventListener('open', resolve));
  });
  const result = { screen: [] as number[], bare: [] as number[] };
  // Both pages get every frame; each flood is counted on one page while the other idles in the background.
  for (let turn = 0; turn < STATS_FLOODS; turn += 1) {
    // The page being measured is brought to the front first, as Chromium may slow down a page in
    // the background.
    await app.bringToFront();
    result.screen.push(await statsRate(app, flood));
    await bare.bringToFront();
    result.bare.push(await statsRate(bare, flood));
  }
  await app.close();
  await bare.close();
  return result;
}

// ---- Figures ----------------------------------------------------------------------------------------

function median(values: number[]): number {
  // Sorts a copy, so the caller's run order survives; main() pairs floods by index. The comparison
  // function is needed because the default sort compares as text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // The middle value for an odd count, the mean of the two middle ones for an even count: 4, 8,
  // 10, 20 gives 9. An empty list gives NaN.
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * Median first, then the range, with the unit once: 131, 118 and 120 print as `120 ms (118–131)`.
 */
const spread = (values: number[], digits = 0, unit = ' ms') =>
  `${median(values).toFixed(digits)}${unit} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

/**
 * Pads cells but never cuts them: a cell longer than its column pushes the rest of its row to the
 * right.
 */
function line(cells: string[]): string {
  const widths = [40, 30, 30, 34];
  return cells.map((cell, i) => cell.padEnd(widths[i] ?? 20)).join(' ');
}

async function buildPlainPage(outDir: string): Promise<void> {
  // `configFile: false` keeps the client's own Vite settings out of the plain page, and the
  // relative base lets its files load from wherever the folder is served.
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(ROOT, 'bench/servers'),
    base: './',
    plugins: [tailwindcss()],
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(ROOT, 'bench/servers/plain.html') } },
  });
}

/**
 * Builds both pages, then takes each size in turn with its own stack. The finally blocks close the
 * stack, browser, server and temporary folder even when a part throws, and the error ends the
 * remaining sizes too.
 */
async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const outDir = mkdtempSync(join(tmpdir(), 'servers-bench-'));
  await build({ root: ROOT, logLevel: 'warn' });
  await buildPlainPage(outDir);
  const { server, origin } = await serve(outDir);
  const browser = await chromium.launch({ executablePath, args: LAUNCH_ARGS });
  // The plain page's origin has a port chosen at listen time, so the server must be up before the
  // services are started with this list.
  const origins = [...clientOrigins(), origin];
  try {
    for (const size of SIZES) {
      const catalogue = benchCatalogue(size);
      const stack = await startStack({
        window: false,
        testHooks: true,
        accountDataDir: ':memory:',
        quiet: true,
        account: { catalogue: catalogue.servers, origins, resendGapMs: 0 },
        dns: { records: catalogue.records },
        tunnel: { origins, timing: { statsIntervalMs: 500 } },
      });
      try {
        const email = `bench.${size}@example.com`;
        await register(email);
        const client: LoadRun[] = [];
        const plain: LoadRun[] = [];
        const floor: number[] = [];
        let width = 420;
        // Interleaved, the order swapped each round, so neither page gets the quieter moments.
        // The other parts run at 1,000 only, so there the load may be left out.
        const rounds = PARTS.has('load') || size !== 1000 ? ROUNDS_SET || (ROUNDS[size] ?? 3) : 0;
        for (let round = 0; round < rounds; round += 1) {
          // The client goes first in even rounds. Round 0 is one of them, so the plain page is
          // always given a width measured from the client, not the initial 420.
          const first = round % 2 === 0;
          if (!first) plain.push(await plainRun(browser, stack, origin, width));
          const run = await clientRun(browser, stack, email, size);
          width = run.listWidth;
          client.push(run);
          if (first) plain.push(await plainRun(browser, stack, origin, width));
          // Measured again in each round, so that the floor reflects the same state of the machine
          // as the runs beside it.
          floor.push(await lookupFloor(browser, stack, origin, catalogue.lookupNames));
        }
        if (PARTS.has('saved')) {
          // At least three restarts of each kind, also when `load` is left out and `rounds` is 0.
          const restart = await restartRuns(browser, stack, email, Math.max(rounds, 3));
          const pick = (runs: RestartFigures[], key: 'fromStart' | 'fromScreen') => runs.map((run) => run[key]);
          const marked = (runs: RestartFigures[]) => `${runs.filter((run) => run.savedShown).length} of ${runs.length}`;
          console.log(`\n${size.toLocaleString('en-US')} servers, a restart signed in: first rows painted, median (min–max) of ${restart.saved.length}`);
          console.log(line(['page start → rows, saved copy', spread(pick(restart.saved, 'fromStart')), spread(pick(restart.without, 'fromStart')), 'without a saved copy beside (baseline)']));
          console.log(line(['screen open → rows, saved copy', spread(pick(restart.saved, 'fromScreen')), spread(pick(restart.without, 'fromScreen')), '≤ 300 ms']));
          console.log(line(['first rows marked as saved', marked(restart.saved), marked(restart.without), 'all / none']));
        }
        // With no load runs the arrays are empty, and the medians and maxima below would print as
        // NaN and -Infinity.
        if (client.length > 0) {
          const ratio = (a: number[], b: number[]) => `${(median(a) / median(b)).toFixed(2)}×`;
          const answer = client.map((r) => r.answerToPaint);
          const probe = client.map((r) => r.probeToPaint);
          console.log(`\n${size.toLocaleString('en-US')} servers (${catalogue.lookups.toLocaleString('en-US')} to look up), median (min–max) of ${client.length} interleaved runs`);
          console.log(line(['', 'client', 'plain page', 'goal / baseline (issue)']));
          console.log(line(['catalogue answer → rows painted', spread(answer), spread(plain.map((r) => r.answerToPaint)), size === 10_000 ? '≤ 2000 ms, ≤ 1.2× / was 8600 ms, 1.27×' : '≤ 1.2×']));
          console.log(line(['  ratio client / plain', ratio(answer, plain.map((r) => r.answerToPaint)), '', '']));
          const phase = (runs: LoadRun[], key: keyof LoadRun['phases']) => spread(runs.map((r) => r.phases[key]));
          console.log(line(['  answer → last lookup answered', phase(client, 'lookups'), phase(plain, 'lookups'), `floor: the lookups alone ${spread(floor)}`]));
          console.log(line(['  answer → list handed over', phase(client, 'handOver'), phase(plain, 'handOver'), '']));
          console.log(line(['  answer → probe answer', phase(client, 'probe'), phase(plain, 'probe'), '']));
          console.log(line(['probe → rows painted', spread(probe), spread(plain.map((r) => r.probeToPaint)), size === 10_000 ? '≤ 1.2× / was 206 vs 164 ms' : '≤ 1.2× / was 120 vs 75 ms']));
          console.log(line(['  ratio client / plain', ratio(probe, plain.map((r) => r.probeToPaint)), '', '']));
          // Shows the worst run, not the median, so a single run that lost lookups stays visible.
          console.log(line(['lookups lost', `${Math.max(...client.map((r) => r.lost))} of ${catalogue.lookups}`, `${Math.max(...plain.map((r) => r.lost))}`, size === 10_000 ? '0 / was 1,477 of 3,043' : '0']));
          console.log(line(['servers probed', `probed ${median(client.map((r) => r.probed))} of ${size}`, '', `all ${size}`]));
          console.log(line(['wheel: worst frame gap (all runs)', `${Math.max(...client.map((r) => r.gaps.worst)).toFixed(1)} ms`, `${Math.max(...plain.map((r) => r.gaps.worst)).toFixed(1)} ms`, size === 10_000 ? '≤ 20 ms / was 100 ms (plain 16.8)' : '≤ 20 ms']));
          console.log(line(['wheel: gaps over 20 ms, per run', spread(client.map((r) => r.gaps.over20), 0, ''), spread(plain.map((r) => r.gaps.over20), 0, ''), size === 10_000 ? '0 / was 9 (plain 0)' : '0']));
        }

        if (size === 1000 && PARTS.has('usage')) {
          const usage = await usageScreen(browser, stack, email);
          console.log(`\nusage screen, connected, 2 readings a second (main-thread busy share of ${USAGE_SECONDS} s, from a trace)`);
          console.log(line(['usage screen', `${(usage.usage * 100).toFixed(1)} %`, '', '≤ 10 % / was 46 %']));
          console.log(line(['protection screen (same run)', `${(usage.protection * 100).toFixed(1)} %`, '', 'was 7–9 %']));
        }
        if (size === 1000 && PARTS.has('chunks')) {
          const chunks = await firstScreenChunks(browser, stack);
          const js = chunks.filter((c) => c.file.endsWith('.js'));
          const css = chunks.filter((c) => c.file.endsWith('.css'));
          console.log('\nfirst screen (login) fetches, gzipped');
          for (const chunk of chunks) console.log(line([`  ${chunk.file}`, `${chunk.kb.toFixed(1)} kB`, '', '']));
          console.log(line(['script in all', `${js.reduce((s, c) => s + c.kb, 0).toFixed(1)} kB in ${js.length} file(s)`, '', '≤ 150 kB']));
          console.log(line(['style sheets in all', `${css.reduce((s, c) => s + c.kb, 0).toFixed(1)} kB in ${css.length} file(s)`, '', '']));
        }
        if (size === 1000 && PARTS.has('stats')) {
          const stats = await statsPath(browser, stack, email, origin);
          console.log(`\nstats frames a second, connected, ${STATS_FLOODS} interleaved floods`);
          console.log(line(['protection screen', spread(stats.screen, 0, ''), '', '']));
          console.log(line(['bare page', spread(stats.bare, 0, ''), '', '']));
          // Each flood against the bare page's flood right after it, so a busier stretch of the machine
          // weighs on both sides of one ratio.
          const pairs = stats.screen.map((rate, i) => (rate / (stats.bare[i] as number)) * 100);
          // Divides one median by the other, where the next row takes the median of the ratios;
          // they can differ. Screen rates 90, 80, 60 against 100, 100, 50 give 80 % here, while
          // the pairs 90, 80 and 120 % give 90 %.
          console.log(line(['screen / bare page (medians)', `${((median(stats.screen) / median(stats.bare)) * 100).toFixed(0)} %`, '', '≥ 85 %']));
          console.log(line(['screen / bare page, flood by flood', spread(pairs, 0, ' %'), '', '≥ 85 %']));
        }
      } finally {
        // Closed before the next size starts its own stack, because the services sit on fixed
        // ports that register() and the bare page rely on.
        await stack.close();
      }
    }
  } finally {
    // The browser goes first: its open connections would otherwise keep the HTTP server from
    // finishing its close.
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

// By the time this runs, the finally blocks in main() have done their cleanup. The exit code 1
// makes the npm script fail, and exiting outright does not wait for handles that are still open.
main().catch((error: unknown) => {
  console.error('[bench] failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
