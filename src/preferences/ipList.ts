// The split-tunnelling address list: the IPv4 rule, the stored form, and the edits of the list editor.
import { frames, isRecord, type OutgoingFrame, type SplitIp } from '../../contracts/tunnelProtocol';
import { parseStoredJson } from '../core/storage';
import type { SplitMode } from './settingsModel';

export type { SplitIp };

export const IP_TEXTS = {
  empty: 'IP address cannot be empty.',
  invalid: 'Please enter a valid IPv4 address.',
  duplicate: 'This IP address already exists.',
  saved: 'IP addresses and settings saved successfully!',
  deleted: (ip: string) => `${ip} deleted successfully`,
} as const;

// 0–255 without leading zeros; "0" alone is fine.
const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]\\d|\\d)';
const IPV4 = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);

/** Four dotted decimal numbers, exactly as typed: no blanks, prefix length or port. */
export function isValidIpv4(text: string): boolean {
  return IPV4.test(text);
}

export function isIpList(value: unknown): value is SplitIp[] {
  return Array.isArray(value) && value.every((entry) => isRecord(entry) && typeof entry.ip === 'string' && typeof entry.active === 'boolean');
}

export interface LoadedIps {
  ips: SplitIp[];
  /** A stored "ips" that was not a list at all (the empty list replaces it). */
  malformed: boolean;
  /** Entries left out because they break the list's rules: not an address entry, not an IPv4 address, or a repeat. */
  dropped: number;
}

/** The stored list under the editor's own rules, so one delete never removes two copies and no markup reaches the service. */
export function loadIps(raw: string | null): LoadedIps {
  if (raw === null) return { ips: [], malformed: false, dropped: 0 };
  const parsed = parseStoredJson(raw);
  if (!Array.isArray(parsed)) return { ips: [], malformed: true, dropped: 0 };
  const seen = new Set<string>();
  const ips: SplitIp[] = [];
  for (const entry of parsed as unknown[]) {
    if (!isRecord(entry) || typeof entry.ip !== 'string' || typeof entry.active !== 'boolean') continue;
    if (!isValidIpv4(entry.ip) || seen.has(entry.ip)) continue;
    seen.add(entry.ip);
    ips.push({ ip: entry.ip, active: entry.active });
  }
  return { ips, malformed: false, dropped: parsed.length - ips.length };
}

/** The text to send for the stored list: as stored when it is clean, else the cleaned list. */
export function storedIpsText(raw: string, loaded: LoadedIps): string {
  return loaded.dropped === 0 && !loaded.malformed ? raw : JSON.stringify(loaded.ips);
}

export type AddOutcome = { kind: 'error'; message: string } | { kind: 'added'; ips: SplitIp[] };

export function addIp(ips: readonly SplitIp[], typed: string): AddOutcome {
  if (typed === '') return { kind: 'error', message: IP_TEXTS.empty };
  if (!isValidIpv4(typed)) return { kind: 'error', message: IP_TEXTS.invalid };
  if (ips.some((entry) => entry.ip === typed)) return { kind: 'error', message: IP_TEXTS.duplicate };
  return { kind: 'added', ips: [...ips, { ip: typed, active: true }] };
}

export function toggleIp(ips: readonly SplitIp[], ip: string): SplitIp[] {
  return ips.map((entry) => (entry.ip === ip ? { ...entry, active: !entry.active } : entry));
}

export function removeIp(ips: readonly SplitIp[], ip: string): SplitIp[] {
  return ips.filter((entry) => entry.ip !== ip);
}

export interface Snapshot {
  ips: readonly SplitIp[];
  mode: SplitMode;
}

export function hasChanged(ips: readonly SplitIp[], mode: SplitMode, snapshot: Snapshot): boolean {
  return JSON.stringify(ips) !== JSON.stringify(snapshot.ips) || mode !== snapshot.mode;
}

/** What a save or a deletion tells the tunnel service, always in this order. */
export function splitTunnelingFrames(splitEnabled: string | null, mode: SplitMode, ipsText: string): OutgoingFrame[] {
  return [frames.sendSplitTunneling(splitEnabled), frames.sendIps(mode, ipsText)];
}
