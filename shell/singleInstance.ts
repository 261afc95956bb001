// One run per user: the first start listens on a Unix socket in a folder only its user can enter; a later
// start finds it there, asks it to bring its window forward, and ends.
import { statSync } from 'node:fs';
import { lstat, mkdir, open, readFile, rmdir, unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const RAISE = 'raise\n';
const RAISED = 'raised\n';
const ANSWER_TIMEOUT_MS = 5_000;
const LOCK_WAIT_MS = 10_000;
const LOCK_RETRY_MS = 25;

export interface InstanceLock {
  readonly socketPath: string;
  /** Called when a later start asks this run to come forward. */
  onRaise(listener: () => void): void;
  release(): Promise<void>;
}

export type InstanceClaim = { kind: 'first'; lock: InstanceLock } | { kind: 'running' };

const ownerOf = (dir: string): number | null => {
  try {
    return statSync(dir).uid;
  } catch {
    return null;
  }
};

/**
 * The socket's place: the user's runtime folder, else a folder of the user's own in the temporary folder.
 * A runtime folder of someone else (root's, kept through sudo) is not used.
 */
export function instanceSocketPath(env: NodeJS.ProcessEnv = process.env, uid = process.getuid?.() ?? 0, owner = ownerOf): string {
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  const usable = runtime && path.isAbsolute(runtime) && owner(runtime) === uid;
  const dir = usable ? path.join(runtime, 'calverin-vorn') : path.join(os.tmpdir(), `calverin-vorn-${uid}`);
  return path.join(dir, 'instance.sock');
}

// The folder must be this user's alone: anyone who could enter it could pose as the running instance.
async function ownFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) {
    throw new Error(`${dir} is not a private folder of this user`);
  }
}

type Asked = 'raised' | 'absent';

/** Asks a running instance to come forward; 'absent' when nothing listens there. */
function askRunning(socketPath: string): Promise<Asked> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('the running instance did not answer'));
    }, ANSWER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(RAISE));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) {
        clearTimeout(timer);
        socket.end();
        if (answer === RAISED) resolve('raised');
        else reject(new Error('the running instance gave an unknown answer'));
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') resolve('absent');
      else reject(error);
    });
  });
}

function listen(socketPath: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * Runs `work` while holding the folder's lock file, so two starts never both take the socket's name (one
 * could remove the other's fresh socket as stale). A lock whose process is gone is taken over.
 */
async function withLock<T>(lockPath: string, work: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      const handle = await open(lockPath, 'wx', 0o600);
      await handle.writeFile(String(process.pid));
      await handle.close();
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(await readFile(lockPath, 'utf8').catch(() => ''));
      // An empty file is a holder that has not written its pid yet.
      if (Number.isSafeInteger(holder) && holder > 0 && !alive(holder)) await unlink(lockPath).catch(() => {});
      else if (Date.now() > deadline) throw new Error('another start holds the instance lock');
      else await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    }
  }
  try {
    return await work();
  } finally {
    await unlink(lockPath).catch(() => {});
  }
}

/** Becomes the one instance, or tells the one that runs to come forward. */
export async function claimInstance(socketPath: string = instanceSocketPath()): Promise<InstanceClaim> {
  await ownFolder(path.dirname(socketPath));
  if ((await askRunning(socketPath)) === 'raised') return { kind: 'running' };
  return withLock(`${socketPath}.lock`, async (): Promise<InstanceClaim> => {
    // Asked again under the lock: a start that won meanwhile answers now.
    if ((await askRunning(socketPath)) === 'raised') return { kind: 'running' };
    // Nothing answers: what is left there is a killed run's socket.
    await unlink(socketPath).catch(() => {});
    return { kind: 'first', lock: serve(await listen(socketPath), socketPath) };
  });
}

function serve(server: net.Server, socketPath: string): InstanceLock {
  const listeners: Array<() => void> = [];
  server.on('connection', (socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 64) socket.destroy();
      else if (text === RAISE) {
        socket.end(RAISED);
        for (const listener of listeners) listener();
      }
    });
  });
  server.on('error', () => {});
  let released = false;
  return {
    socketPath,
    onRaise: (listener) => listeners.push(listener),
    release: async () => {
      if (released) return;
      released = true;
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await unlink(socketPath).catch(() => {});
      await rmdir(path.dirname(socketPath)).catch(() => {});
    },
  };
}
