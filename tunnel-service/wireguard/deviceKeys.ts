// The device's WireGuard key pairs, one per account, made once and kept in the state folder (folder 0700,
// private keys 0600). An account's grant is bound to its key, so two accounts on one machine never share one.
// The private key never leaves the file: `wg set` reads it from there, and it is never logged or sent.
// The service runs as root, so the folder must be one nobody else can steer: its own (not a symbolic link,
// owned by the service's user) inside folders nobody else may change.
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, readFile, realpath, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, sep } from 'node:path';
import { runCommand, type RunCommand } from './commandRunner.ts';
import { isWireguardKey } from './validate.ts';

export interface DeviceKeys {
  keyFile: string;
  publicKey: string;
}

export class StateDirRefused extends Error {}

const ownUid = () => process.getuid?.() ?? 0;

/**
 * Makes the state folder when missing and checks it: an absolute path; the folder itself a real folder owned by
 * `owner` (default: this process's user), mode 0700; every folder above it owned by root or `owner` and not
 * writable by others unless sticky (as /tmp). Throws `StateDirRefused` with the reason otherwise.
 */
export async function ensureStateDir(dir: string, owner: number = ownUid()): Promise<string> {
  if (!isAbsolute(dir)) throw new StateDirRefused(`the state folder ${dir} is not an absolute path`);
  const parentGiven = dirname(dir);
  await mkdir(parentGiven, { recursive: true, mode: 0o755 });
  const parent = await realpath(parentGiven);
  const folders = parent.split(sep).filter(Boolean);
  for (let depth = 0; depth <= folders.length; depth += 1) {
    const at = sep + folders.slice(0, depth).join(sep);
    const info = await stat(at);
    if (info.uid !== 0 && info.uid !== owner) throw new StateDirRefused(`the state folder's parent ${at} is owned by uid ${info.uid}`);
    if ((info.mode & 0o022) !== 0 && (info.mode & 0o1000) === 0) {
      throw new StateDirRefused(`the state folder's parent ${at} may be changed by other users`);
    }
  }
  const path = join(parent, basename(dir));
  await mkdir(path, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const info = await lstat(path);
  if (info.isSymbolicLink()) throw new StateDirRefused(`the state folder ${path} is a symbolic link`);
  if (!info.isDirectory()) throw new StateDirRefused(`the state folder ${path} is not a folder`);
  if (info.uid !== owner) throw new StateDirRefused(`the state folder ${path} is owned by uid ${info.uid}, not ${owner}`);
  if ((info.mode & 0o777) !== 0o700) await chmod(path, 0o700);
  return path;
}

/** The key file of an account: its id only hashed into the name, so any text is a safe file name. */
export function deviceKeyFileName(account: string | null): string {
  if (account === null || account === '') return 'device.key';
  return `device-${createHash('sha256').update(account).digest('hex').slice(0, 32)}.key`;
}

export async function ensureDeviceKeys(stateDir: string, run: RunCommand = runCommand, account: string | null = null): Promise<DeviceKeys> {
  const dir = await ensureStateDir(stateDir);
  const keyFile = join(dir, deviceKeyFileName(account));
  let privateKey = await readFile(keyFile, 'utf8').then((t) => t.trim(), () => '');
  if (!isWireguardKey(privateKey)) {
    const made = await run(['wg', 'genkey']);
    privateKey = made.stdout.trim();
    if (!made.ok || !isWireguardKey(privateKey)) throw new Error('wg genkey gave no key');
    await writeFile(keyFile, `${privateKey}\n`, { mode: 0o600 });
  }
  await chmod(keyFile, 0o600);
  const derived = await run(['wg', 'pubkey'], { input: `${privateKey}\n` });
  const publicKey = derived.stdout.trim();
  if (!derived.ok || !isWireguardKey(publicKey)) throw new Error('wg pubkey gave no key');
  return { keyFile, publicKey };
}
