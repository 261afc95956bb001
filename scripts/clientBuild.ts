// The client's build for `npm start`: rebuilt only when a source, a build file or a build setting changed
// since the last build, and then in a process of its own, so the running host never loads the bundler.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isCurrent, listInputs, snapshotInputs, writeStamp } from '../shell/buildStamp.ts';
import { ensureWindowProgram, WINDOW_PROGRAM_DIR } from '../shell/windows/gtk/windowProgram.ts';

const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STAMP_FILE = path.join(WINDOW_PROGRAM_DIR, '..', 'client.stamp.json');
const INDEX_FILE = path.join(REPO_DIR, 'dist', 'index.html');
const INPUT_ROOTS = ['index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json', 'src', 'contracts', 'common', 'public'];

/** The build settings the bundle takes from the environment (NODE_ENV is the bundler's own to set). */
export function buildKey(env: NodeJS.ProcessEnv): string {
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('VITE_'))
    .sort()
    .map((name) => `${name}=${env[name] ?? ''}`);
  return settings.join('\n');
}

async function clientInputs(): Promise<string[]> {
  const dotEnv = ['.env', '.env.local', '.env.production', '.env.production.local'];
  return listInputs([...INPUT_ROOTS, ...dotEnv].map((name) => path.join(REPO_DIR, name)));
}

export async function clientBuildCurrent(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  return isCurrent(STAMP_FILE, [INDEX_FILE], await clientInputs(), buildKey(env));
}

/** Builds the page and the window program in this process, each only when it is out of date. */
export async function buildWhereNeeded(env: NodeJS.ProcessEnv = process.env): Promise<{ built: boolean }> {
  let built = false;
  if (!(await clientBuildCurrent(env))) {
    // Read before the build: the build itself changes the environment it runs in.
    const inputs = await snapshotInputs(await clientInputs());
    const key = buildKey(env);
    const { build } = await import('vite');
    await build({ root: REPO_DIR, logLevel: 'warn' });
    await writeStamp(STAMP_FILE, inputs, key);
    built = true;
  }
  await ensureWindowProgram();
  return { built };
}

/** The same in a child process: the bundler's memory goes with it. */
export function buildInChild(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], { env, stdio: 'inherit', cwd: REPO_DIR });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the build ended with ${code ?? 'a signal'}`))));
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const { built } = await buildWhereNeeded();
    console.log(built ? '[start] client built' : '[start] client build is current');
  } catch (error) {
    console.error('[start] could not build the client:', error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
