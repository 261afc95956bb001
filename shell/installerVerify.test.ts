// @vitest-environment node
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { downloadVerifiedInstaller, isInstallerName, oneDownloadAtATime, VERIFY_TEXTS, type DownloadAnswer } from './installerVerify.ts';

/**
 * The 16-character text repeated 1000 times gives a body of 16,000 bytes.
 */
const BYTES = Buffer.from('installer bytes '.repeat(1000));
const DIGEST = createHash('sha512').update(BYTES).digest('base64');
/**
 * Stands in for fetch and makes a fresh Response per call, since a body can be read once. The
 * content-length header matters: without a total above zero the downloader reports no progress.
 */
const serve = (body: Buffer) => (async () => new Response(new Uint8Array(body), { headers: { 'content-length': String(body.length) } })) as unknown as typeof fetch;

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its folders over, so the next test starts with none
  // to remove.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});
async function folder() {
  const made = await mkdtemp(join(tmpdir(), 'installer-'));
  folders.push(made);
  return made;
}

describe('installer download verification', () => {
  it('keeps the file under its name only when the bytes match the digest, with progress on the way', async () => {
    const dir = await folder();
    const seen: number[] = [];
    const answer = await downloadVerifiedInstaller({ address: 'https://dl/x', fileName: 'Setup.exe', sha512: DIGEST, folder: dir, fetchImpl: serve(BYTES), onProgress: (p) => seen.push(p) });
    expect(answer).toEqual({ success: true, filePath: join(dir, 'Setup.exe') });
    // The last chunk brings received to 16,000 of 16,000, which is floor(1 * 100) = 100.
    expect(seen.at(-1)).toBe(100);
    // A single entry also shows that the .part file was renamed, not copied.
    expect(await readdir(dir)).toEqual(['Setup.exe']);
  });

  it.each([
    ['a different file', Buffer.from('tampered'), DIGEST, VERIFY_TEXTS.mismatch],
    ['no digest', BYTES, undefined, VERIFY_TEXTS.noDigest],
    ['a digest that is not SHA-512', BYTES, createHash('sha256').update(BYTES).digest('base64'), VERIFY_TEXTS.noDigest],
  ])('refuses %s and leaves nothing behind', async (_label, bytes, sha512, error) => {
    const dir = await folder();
    // The wrong body is written to the .part file and deleted after hashing. The other two rows
    // stop before the fetch: a SHA-256 digest decodes to 32 bytes, not the 64 that readSha512
    // demands.
    const answer = await downloadVerifiedInstaller({ address: 'https://dl/x', fileName: 'Setup.exe', sha512, folder: dir, fetchImpl: serve(bytes) });
    expect(answer).toEqual({ success: false, error });
    expect(await readdir(dir)).toEqual([]);
  });

  it.each(['../Setup.exe', 'sub/Setup.exe', 'sub\\Setup.exe', '/tmp/Setup.exe', '..', 'a\nb.exe', 'file:Setup.exe', '', 7])('refuses the name %j', (name) => {
    expect(isInstallerName(name)).toBe(false);
  });

  it('runs one download at a time', async () => {
    let finish: (answer: DownloadAnswer) => void = () => {};
    // The run never settles by itself; the test ends it through finish, which the promise executor
    // sets synchronously inside the gate call.
    const gate = oneDownloadAtATime(() => new Promise((resolve) => (finish = resolve)));
    const request = { address: 'https://dl/x', fileName: 'Setup.exe', sha512: DIGEST, folder: '/nowhere' };
    const first = gate(request);
    expect(await gate(request)).toEqual({ success: false, error: VERIFY_TEXTS.busy });
    finish({ success: true, filePath: '/f' });
    expect(await first).toEqual({ success: true, filePath: '/f' });
    finish = () => {};
    // A settled run must free the gate, so this call gets through and sets finish anew before the
    // next line uses it.
    const third = gate(request);
    finish({ success: true, filePath: '/g' });
    expect(await third).toEqual({ success: true, filePath: '/g' });
  });
});
