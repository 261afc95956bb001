// Who ran `sudo`: the launcher's root part runs only what needs root and hands the rest to this user.
import { readFileSync } from 'node:fs';

export interface InvokingUser {
  uid: number;
  gid: number;
  name: string;
  home: string;
}

/** The passwd line of `uid`: its name and home folder, or null. */
export function passwdEntry(passwd: string, uid: number): { name: string; home: string } | null {
  for (const line of passwd.split('\n')) {
    const [name, , id, , , home] = line.split(':');
    if (name && home && Number(id) === uid && id !== '') return { name, home };
  }
  return null;
}

const numeric = (text: string | undefined) => (text !== undefined && /^\d+$/.test(text) ? Number(text) : null);

/**
 * The user `sudo` ran for (SUDO_UID, SUDO_GID), never root. Throws with what to do when there is none: the window
 * and the stand-ins must not run as root.
 */
export function invokingUser(env: NodeJS.ProcessEnv = process.env, passwd?: string): InvokingUser {
  const uid = numeric(env.SUDO_UID);
  const gid = numeric(env.SUDO_GID);
  if (uid === null || gid === null || uid === 0) {
    throw new Error('run it with sudo from your own account (the window and the stand-ins run as that user, never as root)');
  }
  let table = passwd;
  if (table === undefined) {
    try {
      table = readFileSync('/etc/passwd', 'utf8');
    } catch {
      table = '';
    }
  }
  const entry = passwdEntry(table, uid);
  return { uid, gid, name: entry?.name ?? env.SUDO_USER ?? String(uid), home: entry?.home ?? `/home/${env.SUDO_USER ?? uid}` };
}

/** The environment of the user's processes: the caller's, with the user's own name and home. */
export function userEnvironment(env: NodeJS.ProcessEnv, user: InvokingUser): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env, HOME: user.home, USER: user.name, LOGNAME: user.name };
  for (const key of ['SUDO_UID', 'SUDO_GID', 'SUDO_USER', 'SUDO_COMMAND']) delete out[key];
  return out;
}
