// Usage screen benchmark: the cost of one reading (bucket step + the three chart updates, drawn) after
// 1,000 to a day's worth of readings, with the page's heap, in headless Chromium; then the gzipped size
// of the first screen's script and of the usage chunk. The cost after 1,000 readings is the baseline.
// Run with `npm run bench:usage`.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build, type Rollup } from 'vite';
import { findChromium } from '../scripts/chromium.ts';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * The counts must rise, because fillTo only adds readings until the session holds that many. The
 * last is 86,400 seconds × 2 readings. Readings made while measuring stay in the session, so
 * filling to 10,000 sets out from about 1,300, not 1,000.
 */
const CHECKPOINTS = [1_000, 10_000, 100_000, 172_800];
const MEASURED = 300;
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

type Output = Rollup.RollupOutput;
type Chunk = Rollup.OutputChunk;

async function buildTo(outDir: string, extra: Parameters<typeof build>[0]): Promise<Output> {
  // The nested build object is rebuilt last, so a caller that passes its own build options still
  // keeps outDir and emptyOutDir unless it overrides them by name.
  const result = await build({ logLevel: 'warn', ...extra, build: { outDir, emptyOutDir: true, ...extra?.build } });
  return (Array.isArray(result) ? result[0] : result) as Output;
}

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // The base host only lets a bare request path parse as a URL; taking pathname drops the query
    // string.
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^(\.\.[/\\])+/, '');
    const file = join(dir, path === '/' ? 'index.html' : path);
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    ok({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/` });
  }));
}

async function measureReadings(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH.');
  const dir = mkdtempSync(join(tmpdir(), 'usage-bench-'));
  const { server, url } = await (async () => {
    await buildTo(dir, { configFile: false, root: join(ROOT, 'bench/usagePage'), base: './' });
    return serve(dir);
  })();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(url);
    // The page assigns usageBench at the end of its script, so its presence means the session and
    // the three charts exist.
    await page.waitForFunction(() => 'usageBench' in window);
    const cdp = await page.context().newCDPSession(page);
    const heapMiB = async () => {
      // Collecting first leaves out garbage from earlier readings, so the figure shows what the
      // page still holds.
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return usedSize / 1024 / 1024;
    };
    // Warm the JIT on a throw-away session, then start afresh.
    await page.evaluate((n) => {
      // With n = 300 this makes 300 undrawn and then 900 drawn readings. The reset gives a new
      // session, clock and counters but keeps the same chart objects.
      window.usageBench.fillTo(n);
      window.usageBench.measure(n * 3);
      window.usageBench.reset();
    }, MEASURED);
    const heapAtStart = await heapMiB();

    console.log('readings    ms/reading  bucket ms   points  heap MiB   vs 1,000');
    let baseline = 0;
    for (const count of CHECKPOINTS) {
      await page.evaluate((n) => window.usageBench.fillTo(n), count);
      // The heap is read before measuring, so the 300 drawn readings that follow do not add to
      // this row's memory.
      const heap = await heapMiB();
      const run = await page.evaluate((n) => window.usageBench.measure(n), MEASURED);
      // Zero means not set yet: the first checkpoint becomes the baseline and its own row shows
      // 1.00×.
      if (baseline === 0) baseline = run.msPerReading;
      console.log(
        `${count.toLocaleString('en-US').padStart(8)}  ${run.msPerReading.toFixed(3).padStart(11)}  ${run.bucketMsPerReading
          .toFixed(4)
          .padStart(9)}  ${String(run.points).padStart(7)}  ${heap.toFixed(1).padStart(8)}  ${(run.msPerReading / baseline).toFixed(2).padStart(8)}×`,
      );
    }
    console.log(`heap of the page before any reading: ${heapAtStart.toFixed(1)} MiB; the last row is a whole day at two readings a second`);
  } finally {
    // The browser goes first because the server's close calls back only after its open connections
    // have ended.
    await browser.close();
    await new Promise((ok) => server.close(ok));
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The chunks a chunk loads before it runs: itself and its static imports, recursively. */
function staticClosure(chunks: Map<string, Chunk>, start: Chunk): Set<Chunk> {
  const seen = new Set<Chunk>();
  const visit = (chunk: Chunk) => {
    // Stops at chunks already visited, which also ends the walk when chunks import each other in a
    // circle.
    if (seen.has(chunk)) return;
    seen.add(chunk);
    for (const name of chunk.imports) {
      const next = chunks.get(name);
      // An import with no chunk in the map, such as an external module, is passed over.
      if (next) visit(next);
    }
  };
  visit(start);
  return seen;
}

/**
 * Each chunk is compressed by itself and the sizes are added, since each one is a separate file to
 * load.
 */
const gzipKiB = (chunks: Iterable<Chunk>) => [...chunks].reduce((sum, c) => sum + gzipSync(c.code).length, 0) / 1024;
const hasChartLibrary = (chunks: Iterable<Chunk>) => [...chunks].some((c) => c.moduleIds.some((id) => id.includes('/node_modules/chart.js/')));

async function measureSizes(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'usage-size-'));
  try {
    const output = await buildTo(dir, { configFile: join(ROOT, 'vite.config.ts'), root: ROOT });
    const chunks = new Map<string, Chunk>();
    // Keyed by file name because a chunk's imports list uses file names. Assets such as style
    // sheets are left out of the sizes.
    for (const item of output.output) if (item.type === 'chunk') chunks.set(item.fileName, item);
    const entry = [...chunks.values()].find((c) => c.isEntry);
    // Found by the source module it contains, so the lookup does not depend on how the build names
    // its files.
    const usage = [...chunks.values()].find((c) => c.moduleIds.some((id) => id.endsWith('/src/servers/Usage.tsx')));
    if (!entry || !usage) throw new Error('entry or usage chunk not found in the build');
    const first = staticClosure(chunks, entry);
    // Chunks the first screen has already loaded cost nothing more. If the entry needs A and B and
    // the usage screen needs U and B, only U is counted.
    const usageOnly = [...staticClosure(chunks, usage)].filter((c) => !first.has(c));
    console.log(`first screen's script: ${gzipKiB(first).toFixed(1)} KiB gzipped (${first.size} file(s)), chart library in it: ${hasChartLibrary(first) ? 'YES' : 'no'}`);
    console.log(`usage chunk:           ${gzipKiB(usageOnly).toFixed(1)} KiB gzipped (${usageOnly.length} file(s)), loaded when the usage screen opens`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// One after the other, so the production build does not compete with the timed readings for the
// processor.
await measureReadings();
await measureSizes();
