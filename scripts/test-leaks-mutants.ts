// `npm run test:leaks:mutants` (root, Linux; not part of `npm test`): shows that the leak suite can fail. For each
// rule of the firewall plan and each restore step it makes a copy of the project with that one rule removed or
// widened, runs the leak suite on the copy (stopping at the first failing scenario), and prints which mutants were
// caught and the score. Every mutant must be caught; the exit code says whether all were. Words after the command
// (`npm run test:leaks:mutants -- dhcp`) run only the mutants whose name holds them all.
import { spawn } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { requireRootOnLinux } from './wireguardStack.ts';

interface Mutant {
  name: string;
  file: string;
  /** Text that occurs exactly once in the file, and what replaces it. */
  from: string;
  to: string;
}

const FW = 'tunnel-service/wireguard/firewallPlan.ts';
const CORE = 'tunnel-service/wireguard/transitions.ts';
const BACKEND = 'tunnel-service/wireguard/wireguardBackend.ts';

const MUTANTS: Mutant[] = [
  // The firewall plan, rule by rule.
  { name: 'the final drop removed', file: FW, from: "  rules.push('drop');\n  return rules;", to: '  return rules;' },
  { name: 'no table while up with the kill switch off', file: CORE, from: "guard: s.phase !== 'down' || blocks(s),", to: "guard: blocks(s) || (s.phase !== 'down' && s.killSwitch)," },
  { name: 'the DNS drop removed', file: FW, from: "    'meta l4proto { tcp, udp } th dport { 53, 853 } drop',\n", to: '' },
  { name: 'DNS over TCP let out', file: FW, from: "'meta l4proto { tcp, udp } th dport { 53, 853 } drop'", to: "'meta l4proto udp th dport { 53, 853 } drop'" },
  { name: 'port 853 let out', file: FW, from: "th dport { 53, 853 } drop'", to: "th dport 53 drop'" },
  { name: 'the endpoint exception without the mark', file: FW, from: '`meta mark ${spec.fwmark} ${family(e.ip)} daddr ${e.ip} udp dport', to: '`${family(e.ip)} daddr ${e.ip} udp dport' },
  { name: 'marked echo to any address', file: FW, from: '`meta mark ${spec.fwmark} ip daddr ${set(v4)} icmp type echo-request accept`', to: '`meta mark ${spec.fwmark} icmp type echo-request accept`' },
  { name: 'the admin exception to every address', file: FW, from: '`meta skuid 0 ${family(e.ip)} daddr ${e.ip} tcp dport ${e.port} accept`', to: '`meta skuid 0 tcp dport ${e.port} accept`' },
  { name: "the host's own exceptions for forwarded packets too", file: FW, from: "    '    type filter hook forward priority filter; policy accept;',\n", to: "    '    type filter hook forward priority filter; policy accept;',\n    '    jump own',\n" },
  { name: 'DHCP to any address', file: FW, from: "`udp sport 68 udp dport 67 ip daddr ${set(['255.255.255.255', ...onLink4])} accept`", to: "'udp sport 68 udp dport 67 accept'" },
  { name: 'every private range taken for local', file: FW, from: '...nets.filter((n) => !n.includes(\':\')), ...LINK_LOCAL_V4', to: "...nets.filter((n) => !n.includes(':')), '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', ...LINK_LOCAL_V4" },
  { name: 'the local network let out whatever the setting', file: BACKEND, from: 'allowLocalNetwork: options.allowLocalNetwork ?? true };', to: 'allowLocalNetwork: true };' },
  { name: 'the include-mode drop removed', file: FW, from: '    if (inside.length > 0) rules.push(`ip daddr ${set(inside)} drop`);\n', to: '' },
  { name: 'the exclude-mode exception removed', file: FW, from: '  if (excluded.length > 0) rules.push(`ip daddr ${set(excluded)} accept`);\n', to: '' },
  // The restore steps.
  { name: 'the block not restored after a crash', file: BACKEND, from: 'if (record.holdBlock && record.firewallTable === this.table && record.namespace === this.cfg.netns) {', to: 'if (record.holdBlock && record.firewallTable === "") {' },
  // (Not killing the recorded daemon is no mutant here: removing its interface ends it too.)
  { name: 'the recorded routes and rules left at start', file: BACKEND, from: '    await runAll(teardownPlan(was), this.run);\n', to: '' },
  { name: 'a removed table not loaded again', file: BACKEND, from: '      if (listed.ok && listed.stdout === this.loadedTable) return;', to: '      if (listed.ok || !listed.ok) return;' },
  { name: 'a stop lifts the block', file: BACKEND, from: '      await this.takeDown(this.holdsBlock());\n      this.stopGuardWatch();', to: '      await this.takeDown(false);\n      this.stopGuardWatch();' },
  { name: 'the resolver not restored on down', file: BACKEND, from: "        if (this.dnsChange) await this.dns.restore(this.dnsChange)", to: "        if (this.dnsChange === undefined) await this.dns.restore(this.dnsChange as never)" },
];

const ROOT = new URL('..', import.meta.url).pathname;

/** Runs the suite in the copy; resolves with its exit code and the scenario it stopped at. */
function runSuite(copy: string): Promise<{ code: number; caughtBy: string | null; tail: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(copy, 'scripts/test-leaks.ts')], {
      cwd: copy,
      env: { ...process.env, LEAK_FAIL_FAST: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => {
      const failed = /\[leaks\] \d+ scenario\(s\) failed:\n\s+(.+)/.exec(out);
      resolve({ code: code ?? 1, caughtBy: failed ? (failed[1] as string).slice(0, 140) : null, tail: out.split('\n').slice(-6).join('\n') });
    });
  });
}

async function main(): Promise<number> {
  requireRootOnLinux('The leak mutants');
  const copy = await mkdtemp(join(tmpdir(), 'cvl-mutants-'));
  try {
    await cp(ROOT, copy, {
      recursive: true,
      filter: (src) => !/^(node_modules|\.git|dist|test-results|playwright-report)(\/|$)/.test(relative(ROOT, src)),
    });
    await symlink(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
    const results: Array<{ name: string; caught: boolean; by: string }> = [];
    // Words after the command pick mutants by name (all without).
    const wanted = process.argv.slice(2).map((w) => w.toLowerCase());
    for (const m of MUTANTS.filter((x) => wanted.every((w) => x.name.toLowerCase().includes(w)))) {
      const path = join(copy, m.file);
      const original = await readFile(path, 'utf8');
      if (original.split(m.from).length !== 2) {
        results.push({ name: m.name, caught: false, by: 'the mutant no longer applies: its text is not in the file once' });
        continue;
      }
      await writeFile(path, original.replace(m.from, m.to));
      const started = Date.now();
      try {
        const run = await runSuite(copy);
        const caught = run.code !== 0 && run.caughtBy !== null;
        results.push({ name: m.name, caught, by: run.caughtBy ?? (run.code === 0 ? 'every scenario held' : `the suite did not run: ${run.tail}`) });
      } finally {
        await writeFile(path, original);
      }
      const last = results.at(-1) as (typeof results)[number];
      console.log(`[mutants] ${last.caught ? 'caught ' : 'MISSED '} ${m.name} (${Math.round((Date.now() - started) / 1000)} s): ${last.by}`);
    }
    const caught = results.filter((r) => r.caught).length;
    console.log(`\n[mutants] score: ${caught} of ${results.length} caught`);
    for (const r of results.filter((x) => !x.caught)) console.log(`[mutants] missed: ${r.name}: ${r.by}`);
    return caught === results.length ? 0 : 1;
  } finally {
    await rm(copy, { recursive: true, force: true });
  }
}

process.exit(await main().catch((error: Error) => (console.error(`[mutants] ${error.message}`), 1)));
