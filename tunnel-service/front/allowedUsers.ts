// Who the tunnel service serves besides root: the users named by its settings and the members of its group.
import { readFileSync } from 'node:fs';

/** The group whose members may use the installed service; `install:service` makes it and adds the installing user. */
export const SERVICE_GROUP = 'calverin-vorn';

export interface AllowedSettings {
  /** User names or uids, comma-separated (TUNNEL_ALLOWED_USERS). */
  users?: string;
  /** A group whose members are allowed (TUNNEL_ALLOWED_GROUP); default `calverin-vorn`. */
  group?: string;
}

/**
 * The uids allowed by the settings, read against the passwd and group tables: named users (by name or number) and
 * every user of the group, as a listed member or by primary group. Unknown names are reported, never guessed.
 */
export function allowedUids(settings: AllowedSettings, passwd: string, group: string): { uids: number[]; unknown: string[] } {
  const users = new Map<string, { uid: number; gid: number }>();
  for (const line of passwd.split('\n')) {
    const [name, , uid, gid] = line.split(':');
    if (name && /^\d+$/.test(uid ?? '') && /^\d+$/.test(gid ?? '')) users.set(name, { uid: Number(uid), gid: Number(gid) });
  }
  const uids = new Set<number>();
  const unknown: string[] = [];
  for (const entry of (settings.users ?? '').split(',').map((s) => s.trim()).filter(Boolean)) {
    if (/^\d+$/.test(entry)) uids.add(Number(entry));
    else if (users.has(entry)) uids.add((users.get(entry) as { uid: number }).uid);
    else unknown.push(entry);
  }
  const groupName = settings.group?.trim() || SERVICE_GROUP;
  for (const line of group.split('\n')) {
    const [name, , gid, members] = line.split(':');
    if (name !== groupName || !/^\d+$/.test(gid ?? '')) continue;
    for (const member of (members ?? '').split(',').map((s) => s.trim()).filter(Boolean)) {
      const user = users.get(member);
      if (user) uids.add(user.uid);
    }
    for (const user of users.values()) if (user.gid === Number(gid)) uids.add(user.uid);
  }
  return { uids: [...uids].sort((a, b) => a - b), unknown };
}

const readOrEmpty = (path: string) => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
};

/** The allowed uids from the service's settings and this machine's tables. */
export function allowedUidsFromEnv(env: NodeJS.ProcessEnv = process.env): { uids: number[]; unknown: string[] } {
  return allowedUids({ users: env.TUNNEL_ALLOWED_USERS, group: env.TUNNEL_ALLOWED_GROUP }, readOrEmpty('/etc/passwd'), readOrEmpty('/etc/group'));
}
