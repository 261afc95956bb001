// The GTK window's program (gjs/main.ts compiled for GJS), kept compiled in the project's cache folder and
// compiled again only when one of its sources changed. The bundler loads only then, so a running host
// carries none of it.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isCurrent, snapshotInputs, writeStamp } from '../../buildStamp.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO_DIR = path.resolve(HERE, '..', '..', '..');
export const WINDOW_PROGRAM_DIR = path.join(REPO_DIR, 'node_modules', '.cache', 'calverin-vorn', 'window');

type ProgramName = 'main' | 'testTrayWatcher';

/** A program of gjs/ as GJS runs it: one ES module, the gi:// imports left to GJS, with the files it read. */
export async function compileGjsProgram(name: ProgramName): Promise<{ source: string; inputs: string[] }> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [path.join(HERE, 'gjs', `${name}.ts`)],
    absWorkingDir: REPO_DIR,
    bundle: true,
    write: false,
    metafile: true,
    format: 'esm',
    platform: 'neutral',
    target: 'firefox102',
    external: ['gi://*'],
    charset: 'utf8',
    logLevel: 'silent',
  });
  const source = result.outputFiles[0]?.text ?? '';
  if (source === '') throw new Error(`${name} did not compile`);
  const inputs = Object.keys(result.metafile.inputs).map((file) => path.resolve(REPO_DIR, file));
  return { source, inputs };
}

const filesOf = (name: ProgramName, dir: string) => ({ file: path.join(dir, `${name}.js`), stampFile: path.join(dir, `${name}.stamp.json`) });
// The checkout's own entry file: a program compiled from another checkout's sources (a copied cache folder)
// is not this one's, however current those sources are.
const entryOf = (name: ProgramName) => path.join(HERE, 'gjs', `${name}.ts`);

/** Whether the compiled program matches its sources. */
export async function windowProgramCurrent(name: ProgramName = 'main', dir = WINDOW_PROGRAM_DIR): Promise<boolean> {
  const { file, stampFile } = filesOf(name, dir);
  return isCurrent(stampFile, [file], undefined, entryOf(name));
}

/** The compiled program's file, compiled first when it is missing or older than its sources. */
export async function ensureWindowProgram(name: ProgramName = 'main', dir = WINDOW_PROGRAM_DIR): Promise<string> {
  const { file, stampFile } = filesOf(name, dir);
  const entry = entryOf(name);
  if (await isCurrent(stampFile, [file], undefined, entry)) return file;
  // Sizes and times from before the compile: an edit made during it makes the next start compile again.
  const before = await snapshotInputs([entry]);
  const { source, inputs } = await compileGjsProgram(name);
  const read = await snapshotInputs(inputs);
  const stamp = read.map((now) => before.find((then) => then.file === now.file) ?? now);
  await mkdir(dir, { recursive: true });
  // Written beside and renamed: a window starting meanwhile never reads half a program.
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, source);
  await rename(temporary, file);
  await writeStamp(stampFile, stamp, entry);
  return file;
}
