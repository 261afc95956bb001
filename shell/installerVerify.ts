// What a shell checks before it reports an installer download as done: a plain file name, the update
// file's SHA-512 digest over the bytes actually written, and one download at a time. A file that
// fails the digest is deleted, so nothing unverified is ever left to start.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { hostLog } from './log.ts';

export type DownloadAnswer = { success: true; filePath: string } | { success: false; error: string };

/** A file name beside the update file: no folder, no way up, no scheme, no control character. */
export function isInstallerName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name.length > 255) return false;
  if ([...name].some((char) => char.charCodeAt(0) < 0x20)) return false;
  return !/[/\\]/.test(name) && !name.includes('..') && !/^[a-z][a-z0-9+.-]*:/i.test(name) && basename(name) === name;
}

/** The digest as update files carry it: base64 of the 64-byte SHA-512; anything else is no digest. */
export function readSha512(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(text.trim())) return null;
  const digest = Buffer.from(text.trim(), 'base64');
  return digest.length === 64 ? digest : null;
}

export function digestMatches(actual: Buffer, expected: Buffer): boolean {
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** SHA-512 of a file on disk, read as a stream. */
export async function fileSha512(path: string): Promise<Buffer> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(path), hash);
  return hash.digest();
}

export const VERIFY_TEXTS = {
  badName: 'installer name refused',
  noDigest: 'the update lists no usable checksum for the installer',
  mismatch: 'installer does not match the update file',
  busy: 'a download is already running',
} as const;

/** Checks a downloaded file against the digest; on a mismatch the file is deleted. */
export async function verifyInstallerFile(path: string, sha512: unknown): Promise<DownloadAnswer> {
  const expected = readSha512(sha512);
  if (!expected) {
    await unlink(path).catch(() => {});
    return { success: false, error: VERIFY_TEXTS.noDigest };
  }
  if (!digestMatches(await fileSha512(path), expected)) {
    await unlink(path).catch(() => {});
    hostLog.error('installer digest mismatch; file removed:', basename(path));
    return { success: false, error: VERIFY_TEXTS.mismatch };
  }
  return { success: true, filePath: path };
}

export interface DownloadRequest {
  address: string;
  fileName: unknown;
  sha512: unknown;
  /** Where the verified installer is kept. */
  folder: string;
  fetchImpl?: typeof fetch;
  onProgress?: (percent: number) => void;
}

/** Downloads to a temporary name, verifies, and only then gives the file its name. */
export async function downloadVerifiedInstaller(request: DownloadRequest): Promise<DownloadAnswer> {
  if (!isInstallerName(request.fileName)) return { success: false, error: VERIFY_TEXTS.badName };
  if (!readSha512(request.sha512)) return { success: false, error: VERIFY_TEXTS.noDigest };
  const response = await (request.fetchImpl ?? fetch)(request.address, { redirect: 'error' });
  if (!response.ok || !response.body) return { success: false, error: `download failed: HTTP ${response.status}` };
  const total = Number(response.headers.get('content-length')) || 0;
  const partial = join(request.folder, `${request.fileName}.part`);
  let received = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (total > 0) request.onProgress?.(Math.min(100, Math.floor((received / total) * 100)));
      done(null, chunk);
    },
  });
  try {
    await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), counter, createWriteStream(partial, { mode: 0o600 }));
  } catch (error) {
    await unlink(partial).catch(() => {});
    return { success: false, error: `download failed: ${error instanceof Error ? error.message : String(error)}` };
  }
  const verified = await verifyInstallerFile(partial, request.sha512);
  if (!verified.success) return verified;
  const final = join(request.folder, request.fileName);
  await rename(partial, final);
  return { success: true, filePath: final };
}

/** One download at a time: a second request while one runs is refused, not started beside it. */
export function oneDownloadAtATime(run: (request: DownloadRequest) => Promise<DownloadAnswer> = downloadVerifiedInstaller) {
  let running = false;
  return async (request: DownloadRequest): Promise<DownloadAnswer> => {
    if (running) return { success: false, error: VERIFY_TEXTS.busy };
    running = true;
    try {
      return await run(request);
    } finally {
      running = false;
    }
  };
}
