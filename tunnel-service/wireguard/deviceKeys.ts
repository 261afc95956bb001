// The device's WireGuard key pair, made once and kept in the state folder (folder 0700, private key 0600).
// The private key never leaves the file: `wg set` reads it from there, and it is never logged or sent.
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runCommand, type RunCommand } from './commandRunner.ts';
import { isWireguardKey } from './validate.ts';

export interface DeviceKeys {
  keyFile: string;
  publicKey: string;
}

export async function ensureDeviceKeys(stateDir: string, run: RunCommand = runCommand): Promise<DeviceKeys> {
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
  await chmod(stateDir, 0o700);
  const keyFile = join(stateDir, 'device.key');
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
