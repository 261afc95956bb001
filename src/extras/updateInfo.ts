// The update file and what the notifier derives from it: version order, release notes, dates, addresses.
import { isRecord } from '../../contracts/tunnelProtocol';
import { readDate } from './dates';

export interface UpdateFile {
  url: string;
  sha512?: string;
}

export interface UpdateInfo {
  version: string;
  releaseDate: string;
  releaseNotes: string;
  forceUpdate: boolean;
  files: UpdateFile[];
}

/** Positive when `published` is newer than `current`, negative when older, 0 when equal. */
export function compareVersions(current: string, published: string): number {
  const a = current.split('.');
  const b = published.split('.');
  const piece = (parts: string[], at: number) => {
    const value = Number(parts[at]);
    return Number.isFinite(value) && (parts[at] ?? '').trim() !== '' ? value : 0;
  };
  for (let at = 0; at < Math.max(a.length, b.length); at++) {
    const difference = piece(b, at) - piece(a, at);
    if (difference !== 0) return difference > 0 ? 1 : -1;
  }
  return 0;
}

export function isNewer(current: string, published: string): boolean {
  return compareVersions(current, published) > 0;
}

/** The lines of the notes that begin with "-", without the dash and the blanks around it. */
export function releaseNoteLines(notes: string): string[] {
  return notes
    .split(/\r?\n|\r/)
    .filter((line) => line.trim().startsWith('-'))
    .map((line) => line.trimStart().slice(1).trimStart());
}

const RELEASE_DATE = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/** "Jan 5, 2025" in local time; a text that is no date is shown as it stands. */
export function formatReleaseDate(text: string): string {
  const date = readDate(text);
  return date === null ? text : RELEASE_DATE.format(date);
}

/** The installer's address: the update file's folder and the file's `url`. */
export function installerAddress(updateFileUrl: string, fileUrl: string): string {
  return `${updateFileUrl.slice(0, updateFileUrl.lastIndexOf('/'))}/${fileUrl}`;
}

// The file is read with every scalar as the text written ("1.10" stays 1.10, not 1.1), so only texts count.
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A YAML flag read as text; a reader that did type it gives a boolean. */
function flag(value: unknown): boolean {
  return value === true || (typeof value === 'string' && /^(true|True|TRUE)$/.test(value.trim()));
}

/** An installer name is a file name beside the update file: no folders, no way up, nothing absolute. */
export function isPlainFileName(name: string): boolean {
  const control = [...name].some((char) => char.charCodeAt(0) < 0x20);
  return name !== '' && !control && !/[/\\]/.test(name) && !name.includes('..') && !/^[a-z][a-z0-9+.-]*:/i.test(name);
}

/** The fields the notifier reads, or null when the document lacks a version, a date or a usable file list. */
export function readUpdateInfo(document: unknown): UpdateInfo | null {
  if (!isRecord(document)) return null;
  const version = text(document.version);
  const releaseDate = text(document.releaseDate);
  if (version === null || version.trim() === '' || releaseDate === null) return null;
  if (!Array.isArray(document.files)) return null;
  const files: UpdateFile[] = [];
  for (const entry of document.files) {
    if (!isRecord(entry) || typeof entry.url !== 'string' || !isPlainFileName(entry.url)) return null;
    files.push(typeof entry.sha512 === 'string' ? { url: entry.url, sha512: entry.sha512 } : { url: entry.url });
  }
  return {
    version,
    releaseDate,
    releaseNotes: typeof document.releaseNotes === 'string' ? document.releaseNotes : '',
    forceUpdate: flag(document.forceUpdate),
    files,
  };
}

/** The end of a skip: one calendar day later at the same local clock time, as ISO 8601 UTC. */
export function skipExpiry(now: Date): string {
  const end = new Date(now.getTime());
  end.setDate(end.getDate() + 1);
  return end.toISOString();
}

/** A skip is in force until the present moment is later than its end; an unreadable end counts as none. */
export function skipInForce(stored: string | null, now: number): boolean {
  if (stored === null) return false;
  const end = Date.parse(stored);
  return Number.isFinite(end) && now <= end;
}
