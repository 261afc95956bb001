// Whether a build is still current: a stamp file beside its output lists every input with its size and
// modification time; the build is current while each input still matches and no input came or went.
import { mkdir, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface InputEntry {
  file: string;
  size: number;
  mtimeMs: number;
}

interface Stamp {
  inputs: InputEntry[];
  /** Anything else the output depends on (build settings), compared as it is. */
  key?: string;
}

/** Every file under the given files and folders, sorted; folders named in `skip` are left out. */
export async function listInputs(roots: string[], skip: readonly string[] = ['node_modules', '.git']): Promise<string[]> {
  const found: string[] = [];
  const walk = async (entry: string): Promise<void> => {
    const info = await stat(entry).catch(() => null);
    if (!info) return;
    if (!info.isDirectory()) {
      found.push(entry);
      return;
    }
    for (const name of await readdir(entry)) {
      if (!skip.includes(name)) await walk(path.join(entry, name));
    }
  };
  for (const root of roots) await walk(root);
  return [...new Set(found)].sort();
}

async function entryOf(file: string): Promise<InputEntry | null> {
  const info = await stat(file).catch(() => null);
  return info ? { file, size: info.size, mtimeMs: info.mtimeMs } : null;
}

async function readStamp(stampFile: string): Promise<Stamp | null> {
  try {
    const value = JSON.parse(await readFile(stampFile, 'utf8')) as Partial<Stamp>;
    if (!Array.isArray(value.inputs)) return null;
    return {
      inputs: value.inputs.filter((entry): entry is InputEntry => typeof entry?.file === 'string'),
      key: typeof value.key === 'string' ? value.key : '',
    };
  } catch {
    return null;
  }
}

/**
 * Whether the build its stamp describes is current. With `inputs` the set of inputs must also be the same
 * (a new source file makes it stale); without, the inputs the stamp lists are checked.
 */
export async function isCurrent(stampFile: string, outputs: string[], inputs?: string[], key = ''): Promise<boolean> {
  const stamp = await readStamp(stampFile);
  if (!stamp || stamp.inputs.length === 0 || stamp.key !== key) return false;
  for (const output of outputs) if (!(await entryOf(output))) return false;
  if (inputs) {
    const listed = stamp.inputs.map((entry) => entry.file).sort();
    const wanted = [...inputs].sort();
    if (listed.length !== wanted.length || listed.some((file, index) => file !== wanted[index])) return false;
  }
  for (const entry of stamp.inputs) {
    const now = await entryOf(entry.file);
    if (!now || now.size !== entry.size || now.mtimeMs !== entry.mtimeMs) return false;
  }
  return true;
}

/** Records the inputs a finished build read. Read them before the build starts, so an edit made meanwhile counts. */
export async function snapshotInputs(inputs: string[]): Promise<InputEntry[]> {
  const entries: InputEntry[] = [];
  for (const file of inputs) {
    const entry = await entryOf(file);
    if (entry) entries.push(entry);
  }
  return entries;
}

export async function writeStamp(stampFile: string, inputs: InputEntry[], key = ''): Promise<void> {
  await mkdir(path.dirname(stampFile), { recursive: true });
  const temporary = `${stampFile}.${process.pid}.tmp`;
  await writeFile(temporary, `${JSON.stringify({ inputs, key } satisfies Stamp)}\n`);
  await rename(temporary, stampFile);
}
