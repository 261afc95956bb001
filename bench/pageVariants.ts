// `npm run bench:variants -- --variants file.json [--seconds 15 --rounds 3 --shots dir]`: what a change to the
// page would save while it sits connected, before anyone builds it. The GTK window is signed in and connected
// through the simulated tunnel with the protection screen shown; each variant of the file (name → a style sheet
// laid over the page, or "js:" and a script body that sets the variant up and must undo the others) is put in
// place in turn, rounds interleaved (each round's order turned by one), and the CPU of each of the window's
// processes is read from /proc over --seconds. The first variant is the baseline every other one is printed
// beside. With --shots, a picture of the virtual desktop per variant, to see that it still looks the same.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { loginScript, makeAccount } from './benchAccount.ts';
import { endHost, inOwnSessionBus, option } from './benchSession.ts';
import { startDesktop, until } from '../shell/windows/gtk/desktop/desktopSession.ts';
import { gtkWindowAvailable, openGtk } from '../shell/windows/gtk/gtkWindow.ts';

inOwnSessionBus();

const HERE = path.dirname(fileURLToPath(import.meta.url));
const VARIANTS_FILE = option('variants', '');
if (!VARIANTS_FILE) {
  console.error('[variants] --variants needs a JSON file of name → style sheet or "js:" script');
  process.exit(2);
}
const VARIANTS = Object.entries(JSON.parse(readFileSync(VARIANTS_FILE, 'utf8')) as Record<string, string>);
const SECONDS = Number(option('seconds', '15')) || 15;
const ROUNDS = Number(option('rounds', '3')) || 3;
const SHOTS = option('shots', '');
const TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Saves the virtual desktop's root window as a PNG, through GDK (no screenshot tool needed).
const SHOT_PROGRAM = `imports.gi.versions.Gdk = '3.0'; imports.gi.versions.Gtk = '3.0';
const { Gdk, Gtk } = imports.gi; Gtk.init(null);
const root = Gdk.get_default_root_window();
Gdk.pixbuf_get_from_window(root, 0, 0, root.get_width(), root.get_height()).savev(ARGV[0], 'png', [], []);`;

const host = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'soakHost.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
const { url } = await new Promise<{ url: string }>((resolve, reject) => {
  createInterface({ input: host.stdout }).once('line', (line) => resolve(JSON.parse(line) as { url: string }));
  host.once('exit', (code) => reject(new Error(`the host ended (${code})`)));
});
const desktop = await startDesktop({ tray: true });
const profileDir = await mkdtemp(path.join(os.tmpdir(), 'bench-variants-'));
const quiet = { onMaximizedChange: () => {}, onTrayCommand: () => {}, onCloseRequested: () => {}, onTrayHost: () => {}, log: () => {} };

type Kind = 'web' | 'gjs' | 'network';
const KINDS: Kind[] = ['web', 'gjs', 'network'];
function kindOf(pid: number): Kind {
  const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  return command.includes('WebKitWebProcess') ? 'web' : command.includes('WebKitNetworkProcess') ? 'network' : 'gjs';
}
function cpuTicks(pids: number[]): Record<Kind, number> {
  const sums: Record<Kind, number> = { web: 0, gjs: 0, network: 0 };
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      sums[kindOf(pid)] += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return sums;
}

let failed = false;
let window: Awaited<ReturnType<typeof openGtk>> | null = null;
try {
  const available = gtkWindowAvailable(desktop.env);
  if (!available.ok) throw new Error(`the GTK window cannot run here: ${available.reason}`);
  const opened = await openGtk({ url, profileDir, events: quiet, testHooks: true, env: desktop.env });
  window = opened;
  const driver = opened.testDriver;
  if (!driver) throw new Error('no test driver');
  const evaluate = <T>(body: string) => driver.evaluate<T>(body);
  await until('the first drawn screen', () => evaluate<boolean>("return Boolean(document.querySelector('header img'))").catch(() => false), 60_000);
  const email = `variants.${Date.now().toString(36)}@example.com`;
  await makeAccount(email);
  await until('the login screen', () => evaluate<boolean>(`return Boolean(document.querySelector('input[placeholder="Enter password"]'))`), 30_000);
  await evaluate(loginScript(email));
  await until('the Connect control', () =>
    evaluate<boolean>(`const b = document.querySelector('button[aria-label="Connect"]:not([disabled])'); if (!b) return false; b.click(); return true;`),
    60_000,
  );
  await until('connected', () => evaluate<boolean>("return document.body.innerText.includes('Quantum Shield ON!')"), 60_000);
  // The connect notice goes and the first ticks settle.
  await sleep(8000);
  if (SHOTS) await mkdir(SHOTS, { recursive: true });

  const shares = new Map<string, Array<Record<Kind, number>>>();
  for (let round = 0; round < ROUNDS; round += 1) {
    // Each round starts one variant further on, so no variant always follows the same one or opens the round.
    const start = round % VARIANTS.length;
    for (const [name, change] of [...VARIANTS.slice(start), ...VARIANTS.slice(0, start)]) {
      if (change.startsWith('js:')) await evaluate(`${change.slice(3)}; return true;`);
      else
        await evaluate(`let sheet = document.getElementById('bench-variant');
          if (!sheet) { sheet = document.createElement('style'); sheet.id = 'bench-variant'; document.head.append(sheet); }
          sheet.textContent = ${JSON.stringify(change)}; return true;`);
      await sleep(3000);
      if (SHOTS && round === 0) spawnSync('gjs', ['-c', SHOT_PROGRAM, path.join(SHOTS, `${name}.png`)], { env: desktop.env });
      const pids = opened.processIds();
      const before = cpuTicks(pids);
      const began = Date.now();
      await sleep(SECONDS * 1000);
      const after = cpuTicks(pids);
      const seconds = (Date.now() - began) / 1000;
      const share = Object.fromEntries(KINDS.map((kind) => [kind, (after[kind] - before[kind]) / TICKS / seconds])) as Record<Kind, number>;
      shares.set(name, [...(shares.get(name) ?? []), share]);
      console.error(`[variants] round ${round + 1}/${ROUNDS} ${name}: ${(100 * KINDS.reduce((sum, kind) => sum + share[kind], 0)).toFixed(2)} %`);
    }
  }

  const mean = (rows: Array<Record<Kind, number>>, kind: Kind | 'all') =>
    rows.reduce((sum, row) => sum + (kind === 'all' ? KINDS.reduce((s, k) => s + row[k], 0) : row[kind]), 0) / rows.length;
  const pct = (share: number) => `${(100 * share).toFixed(2)} %`;
  const baseline = shares.get(VARIANTS[0]?.[0] ?? '') ?? [];
  console.log('');
  console.log(`page variants: GTK window connected, protection shown; ${ROUNDS} interleaved rounds of ${SECONDS} s; mean CPU share of a core`);
  console.log(`  ${'variant'.padEnd(20)}${['together', 'web', 'gjs', 'network', 'beside baseline', 'rounds (together)'].map((h) => h.padStart(18)).join('')}`);
  for (const [name, rows] of shares) {
    const difference = mean(rows, 'all') - mean(baseline, 'all');
    console.log(
      `  ${name.padEnd(20)}${[pct(mean(rows, 'all')), ...KINDS.map((kind) => pct(mean(rows, kind))), name === VARIANTS[0]?.[0] ? '(baseline)' : `${difference >= 0 ? '+' : ''}${pct(difference)}`]
        .map((cell) => cell.padStart(18))
        .join('')}${rows.map((row) => (100 * KINDS.reduce((s, k) => s + row[k], 0)).toFixed(2)).join(' ').padStart(18)}`,
    );
  }
} catch (error) {
  failed = true;
  console.error('[variants] failed:', error instanceof Error ? error.message : error);
} finally {
  await window?.close().catch(() => {});
  await endHost(host);
  await desktop.close().catch(() => {});
  await rm(profileDir, { recursive: true, force: true }).catch(() => {});
}
process.exit(failed ? 1 : 0);
