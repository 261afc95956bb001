// The tunnel's DNS: the namespace's own resolv.conf in namespace mode; on a host, systemd-resolved's per-link DNS
// when it runs, else /etc/resolv.conf rewritten with a backup that down (or the next start after a crash) restores.
import { access, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TunnelConfig } from './commandPlan.ts';
import { runPlan, type RunCommand } from './commandRunner.ts';
import type { DnsChange } from './runRecord.ts';

export const RESOLV_CONF = '/etc/resolv.conf';
export const RESOLV_BACKUP = 'resolv.conf.backup';
const MARKER = '# Written by the Calverin Vorn tunnel service while the tunnel is up; restored when it goes down.';

/** systemd-resolved owns the host's DNS when its stub is the configured resolver and it answers resolvectl. */
export function resolvedOwnsDns(resolvConf: string | null, resolvectlAnswers: boolean): boolean {
  return resolvectlAnswers && resolvConf !== null && /^\s*nameserver\s+127\.0\.0\.53\s*$/m.test(resolvConf);
}

export function dnsChangeFor(cfg: TunnelConfig, stateDir: string, resolvedRuns: boolean, resolvConfPath = RESOLV_CONF): DnsChange {
  if (cfg.netns) return { kind: 'netns', file: `/etc/netns/${cfg.netns}/resolv.conf` };
  if (resolvedRuns) return { kind: 'resolved', ifname: cfg.ifname };
  return { kind: 'resolv-conf', file: resolvConfPath, backup: join(stateDir, RESOLV_BACKUP) };
}

export const resolvConfText = (servers: readonly string[]) => `${MARKER}\n${servers.map((s) => `nameserver ${s}\n`).join('')}`;

const exists = (path: string) => access(path).then(() => true, () => false);

export class DnsManager {
  constructor(
    private readonly cfg: TunnelConfig,
    private readonly stateDir: string,
    private readonly run: RunCommand,
    private readonly resolvConfPath = RESOLV_CONF,
  ) {}

  /** How this machine's DNS is set, found once per connect. */
  async detect(): Promise<DnsChange> {
    if (this.cfg.netns) return dnsChangeFor(this.cfg, this.stateDir, false);
    const text = await readFile(this.resolvConfPath, 'utf8').catch(() => null);
    const answers = text !== null && /127\.0\.0\.53/.test(text) ? (await this.run(['resolvectl', 'status'], { timeoutMs: 3000 })).ok : false;
    return dnsChangeFor(this.cfg, this.stateDir, resolvedOwnsDns(text, answers), this.resolvConfPath);
  }

  async apply(change: DnsChange, servers: readonly string[]): Promise<void> {
    if (servers.length === 0) return;
    if (change.kind === 'netns') {
      await runPlan([{ writeFile: change.file, content: servers.map((s) => `nameserver ${s}\n`).join('') }], this.run);
    } else if (change.kind === 'resolved') {
      await runPlan([{ argv: ['resolvectl', 'dns', change.ifname, ...servers] }, { argv: ['resolvectl', 'domain', change.ifname, '~.'] }], this.run);
    } else {
      // The first write keeps the user's text; a later one (a server switch) must not back up our own.
      if (!(await exists(change.backup))) {
        const before = await readFile(change.file, 'utf8').catch(() => '');
        if (!before.startsWith(MARKER)) await writeFile(change.backup, before, { mode: 0o600 });
      }
      // In place: the file may be a bind mount (a namespace's view) that a rename would not reach.
      await writeFile(change.file, resolvConfText(servers));
    }
  }

  /** Puts back what apply changed; safe when nothing was changed. */
  async restore(change: DnsChange): Promise<void> {
    if (change.kind === 'netns') {
      await rm(change.file, { force: true });
    } else if (change.kind === 'resolved') {
      await this.run(['resolvectl', 'revert', change.ifname], { timeoutMs: 3000 });
    } else {
      const before = await readFile(change.backup, 'utf8').catch(() => null);
      if (before === null) return;
      // Another program (a network manager, the user) wrote the file while the tunnel was up: its text stays.
      const now = await readFile(change.file, 'utf8').catch(() => null);
      if (now === null || now.startsWith(MARKER)) await writeFile(change.file, before);
      await rm(change.backup, { force: true });
    }
  }
}
