// @vitest-environment node
// The state folder holds the device key and is written by root: it is refused whenever someone else could
// steer where root writes. Real folders and links in a temporary folder.
import { chmod, lstat, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceKeyFileName, ensureStateDir, StateDirRefused } from './deviceKeys.ts';

/**
 * Uses the same fallback as `ownUid` in deviceKeys.ts, so `me` is the owner `ensureStateDir`
 * expects by default and `me + 1` is a different one.
 */
const me = process.getuid?.() ?? 0;
let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'cv-state-test-'));
});
afterEach(async () => {
  // The mode is reset first so that the removal can enter the folder; a failure here is ignored.
  await chmod(base, 0o700).catch(() => {});
  await rm(base, { recursive: true, force: true });
});

describe('the state folder', () => {
  // The paths are built in functions because the table is evaluated before `beforeEach` has set
  // `base`.
  it.each([
    ['missing: made, mode 0700', async () => join(base, 'a', 'tunnel')],
    ['present and too open: narrowed to 0700', async () => {
      await mkdir(join(base, 'tunnel'), { mode: 0o755 });
      return join(base, 'tunnel');
    }],
  ])('%s', async (_case, prepare) => {
    const dir = await prepare();
    const made = await ensureStateDir(dir);
    const info = await lstat(made);
    expect(info.isDirectory()).toBe(true);
    // The mask drops the file type bits: 0o40700 & 0o777 is 0o700.
    expect(info.mode & 0o777).toBe(0o700);
  });

  it.each([
    ['a relative path', async () => 'state/tunnel', /not an absolute path/, me],
    ['a symbolic link to a folder', async () => {
      await mkdir(join(base, 'elsewhere'));
      await symlink(join(base, 'elsewhere'), join(base, 'tunnel'));
      return join(base, 'tunnel');
    }, /is a symbolic link/, me],
    ['a dangling symbolic link', async () => {
      // `mkdir` reports EEXIST for the link itself and `lstat` does not follow it, so the missing
      // target is not created.
      await symlink(join(base, 'nowhere'), join(base, 'tunnel'));
      return join(base, 'tunnel');
    }, /is a symbolic link/, me],
    ['a file', async () => {
      await writeFile(join(base, 'tunnel'), '');
      return join(base, 'tunnel');
    }, /is not a folder/, me],
    ['a folder owned by another user', async () => {
      // Two checks can give this reason. Run as root, the parents pass and the folder itself is
      // refused; for another user, a parent owned by `me` is refused first. The pattern matches
      // both messages.
      await mkdir(join(base, 'tunnel'), { mode: 0o700 });
      return join(base, 'tunnel');
    }, /is owned by uid/, me + 1],
    ['inside a folder anyone may change', async () => {
      await mkdir(join(base, 'open'));
      // A separate `chmod`, because the umask would cut the mode given to `mkdir`. Without the
      // sticky bit 0o777 is refused, while /tmp with 0o1777 passes.
      await chmod(join(base, 'open'), 0o777);
      return join(base, 'open', 'tunnel');
    }, /may be changed by other users/, me],
  ])('refuses %s', async (_case, prepare, reason, owner) => {
    const dir = await prepare();
    // One promise serves both expectations, so the folder is checked only once.
    const refusal = ensureStateDir(dir, owner);
    await expect(refusal).rejects.toBeInstanceOf(StateDirRefused);
    await expect(refusal).rejects.toThrow(reason);
  });

  it('refuses a link even where the folder it points at would pass, and writes nothing there', async () => {
    // Owner and mode are already right here, which leaves the link as the only ground for refusal.
    await mkdir(join(base, 'target'), { mode: 0o700 });
    await symlink(join(base, 'target'), join(base, 'tunnel'));
    await expect(ensureStateDir(join(base, 'tunnel'))).rejects.toThrow(/symbolic link/);
    expect((await lstat(join(base, 'target'))).mode & 0o777).toBe(0o700);
  });
});

describe('the key file of an account', () => {
  it.each([
    ['no account', null, 'device.key'],
    ['an empty id', '', 'device.key'],
  ])('%s: the shared key', (_case, account, name) => {
    expect(deviceKeyFileName(account)).toBe(name);
  });

  it('each account its own file, named only by a hash, whatever the id holds', () => {
    // The first two ids differ only in their last character; the others hold path separators and a
    // line break, which must not reach the file name.
    const names = ['64b7f0c2a1d3e4f5a6b7c8d9', '64b7f0c2a1d3e4f5a6b7c8da', '../../etc/passwd', 'a/b\nc'].map(deviceKeyFileName);
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) expect(name).toMatch(/^device-[0-9a-f]{32}\.key$/);
    // The name must be repeatable, or an account would not find its key again.
    expect(deviceKeyFileName('64b7f0c2a1d3e4f5a6b7c8d9')).toBe(names[0]);
  });
});
