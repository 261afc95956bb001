/*
 * Exercises the one-instance claim on real Unix sockets, each test in a fresh temporary folder.
 * Locks won by a test collect in a shared list, which the teardown releases before it deletes the
 * folder. The cases cover a live holder, leftovers in the socket's place, a folder that is too
 * open and simultaneous starts. The last table checks only how the socket path is chosen and
 * touches no socket.
 */
import { mkdtemp, mkdir, chmod, rm, stat, writeFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimInstance, instanceSocketPath, type InstanceLock } from './singleInstance.ts';

let base: string;
const locks: InstanceLock[] = [];

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'instance-test-'));
});
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the locks over. A lock the test already
  // released is harmless here, since a second release returns at once.
  for (const lock of locks.splice(0)) await lock.release();
  await rm(base, { recursive: true, force: true });
});

/** A socket file with no listener, as after a crash: a process listens there and is killed. */
async function leaveDeadSocket(socketPath: string): Promise<void> {
  await mkdir(path.dirname(socketPath), { mode: 0o700, recursive: true });
  // A separate process is needed because SIGKILL leaves it no chance to remove its socket, whereas
  // closing a server in this process would delete the file.
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`]);
  await new Promise((resolve) => child.stdout.once('data', resolve));
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
  // Rejects if no file was left, so a test cannot pass by starting from an empty folder.
  await stat(socketPath);
}

async function first(socketPath: string): Promise<InstanceLock> {
  const claim = await claimInstance(socketPath);
  if (claim.kind !== 'first') throw new Error('expected to be the first instance');
  locks.push(claim.lock);
  return claim.lock;
}

describe('one instance per user', () => {
  it('a second claim raises the first and is told it runs; after release the next one is first again', async () => {
    const socketPath = path.join(base, 'run', 'instance.sock');
    const lock = await first(socketPath);
    let raised = 0;
    lock.onRaise(() => {
      raised += 1;
    });
    expect((await stat(path.dirname(socketPath))).mode & 0o777).toBe(0o700);

    expect(await claimInstance(socketPath)).toEqual({ kind: 'running' });
    expect(await claimInstance(socketPath)).toEqual({ kind: 'running' });
    // No wait is needed: the server calls its listeners in the same turn that it sends the answer,
    // before the claim can read it.
    expect(raised).toBe(2);

    await lock.release();
    // The folder goes with the socket: nothing is left behind.
    await expect(stat(path.dirname(socketPath))).rejects.toThrow();
    await first(socketPath);
  });

  it('takes over the socket a killed run left behind', async () => {
    const socketPath = path.join(base, 'run', 'instance.sock');
    await leaveDeadSocket(socketPath);
    await first(socketPath);
  });

  it('a plain file in its place is replaced, not trusted', async () => {
    const socketPath = path.join(base, 'run', 'instance.sock');
    // The private mode matters: with group or other bits set, the claim would reject the folder
    // before reaching the file.
    await mkdir(path.dirname(socketPath), { mode: 0o700 });
    await writeFile(socketPath, 'not a socket');
    await first(socketPath);
  });

  it('refuses a folder others can enter', async () => {
    const dir = path.join(base, 'open');
    await mkdir(dir);
    // Set explicitly because the umask can strip bits from the mode given to mkdir.
    await chmod(dir, 0o777);
    await expect(claimInstance(path.join(dir, 'instance.sock'))).rejects.toThrow(/not a private folder/);
  });

  it.each([
    ['nothing there', false],
    ["a killed run's socket there", true],
  ])('starts at once with %s: exactly one becomes the instance', async (_label, dead) => {
    const socketPath = path.join(base, 'run', 'instance.sock');
    if (dead) await leaveDeadSocket(socketPath);
    const claims = await Promise.all(Array.from({ length: 6 }, () => claimInstance(socketPath)));
    // Stored before the count is checked, so a failed expectation still leaves every won lock to
    // the teardown.
    for (const claim of claims) if (claim.kind === 'first') locks.push(claim.lock);
    expect(claims.filter((claim) => claim.kind === 'first')).toHaveLength(1);
  });

  it.each([
    ['the runtime folder', { XDG_RUNTIME_DIR: '/run/user/1000' }, 1000, '/run/user/1000/calverin-vorn/instance.sock'],
    ["root's runtime folder, kept through sudo", { XDG_RUNTIME_DIR: '/run/user/0' }, 0, path.join(os.tmpdir(), 'calverin-vorn-1000', 'instance.sock')],
    ['a missing runtime folder', { XDG_RUNTIME_DIR: '/run/user/1000' }, null, path.join(os.tmpdir(), 'calverin-vorn-1000', 'instance.sock')],
    ['a relative runtime folder', { XDG_RUNTIME_DIR: 'relative' }, 1000, path.join(os.tmpdir(), 'calverin-vorn-1000', 'instance.sock')],
    ['no runtime folder', {}, 1000, path.join(os.tmpdir(), 'calverin-vorn-1000', 'instance.sock')],
  ])('with %s the socket is %s', (_label, env, owner, expected) => {
    // The stub replaces the owner lookup: owner 0 differs from uid 1000, so the temporary folder
    // is chosen, as it is for null.
    expect(instanceSocketPath(env, 1000, () => owner)).toBe(path.join(expected));
  });
});
