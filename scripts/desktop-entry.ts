// `npm run install:desktop` / `npm run uninstall:desktop`: a per-user application entry that starts the
// client (what `npm start` runs, in this folder) from the desktop's application menu, with the client's
// icons. It names the Node that ran the install by its full path: a menu's PATH often lacks a user-level
// Node, and npm's own launcher looks Node up on PATH.
import { spawnSync } from 'node:child_process';
import { copyFile, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Names the entry file, its icon and its window class, so changing it means changing the icon
 * files' names too.
 */
const APP_ID = 'calverin-vorn';
/**
 * Taken from this script's own location, so the working directory does not matter.
 */
const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ICON_SOURCE = path.join(REPO_DIR, 'shell', 'icons', 'hicolor');

const TSX_CLI = path.join(REPO_DIR, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const START_SCRIPT = path.join(REPO_DIR, 'scripts', 'start.ts');

/**
 * Where per-user entries and icons go: XDG_DATA_HOME when it is an absolute path (a relative one is to be
 * ignored), else ~/.local/share. Without a home there is nowhere to put them.
 */
export function dataHomeOf(env: NodeJS.ProcessEnv, home: string): string {
  const xdg = env.XDG_DATA_HOME?.trim() ?? '';
  if (path.isAbsolute(xdg)) return xdg;
  if (!path.isAbsolute(home)) throw new Error('HOME is not set to a folder: nowhere to put the menu entry');
  return path.join(home, '.local', 'share');
}

/** A string value of a desktop entry: backslashes and control characters escaped. */
export function entryString(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\t/g, '\\t')
    .replace(/\r/g, '\\r')
    .replace(/^ /, '\\s');
}

/** An argument of an Exec line: quoted when it holds a reserved character, a literal % doubled. */
export function execArgument(value: string): string {
  const literal = value.replace(/%/g, '%%');
  if (literal !== '' && !/[\s"'\\$`<>~|&;*?#()]/.test(literal)) return literal;
  return `"${literal.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** The Exec value for a command: its quoted arguments, escaped as a string value as a whole. */
export function execLine(command: readonly string[]): string {
  return entryString(command.map(execArgument).join(' '));
}

export function desktopEntry(repoDir: string, command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Calverin Vorn',
    'GenericName=VPN client',
    'Comment=Connect to the Calverin Vorn VPN',
    `Exec=${execLine(command)}`,
    `Path=${entryString(repoDir)}`,
    `Icon=${APP_ID}`,
    'Terminal=false',
    'Categories=Network;Security;',
    `StartupWMClass=${APP_ID}`,
    'StartupNotify=true',
    '',
  ].join('\n');
}

interface Places {
  entryFile: string;
  iconHome: string;
}

function places(): Places {
  const dataHome = dataHomeOf(process.env, os.homedir());
  return { entryFile: path.join(dataHome, 'applications', `${APP_ID}.desktop`), iconHome: path.join(dataHome, 'icons', 'hicolor') };
}

async function iconFiles({ iconHome }: Places): Promise<Array<{ from: string; to: string }>> {
  const files: Array<{ from: string; to: string }> = [];
  for (const size of await readdir(ICON_SOURCE)) {
    for (const name of await readdir(path.join(ICON_SOURCE, size, 'apps'))) {
      files.push({ from: path.join(ICON_SOURCE, size, 'apps', name), to: path.join(iconHome, size, 'apps', name) });
    }
  }
  return files;
}

function refreshCaches({ entryFile, iconHome }: Places): void {
  // Both are optional: desktops rescan on their own, these only make it quicker.
  spawnSync('update-desktop-database', [path.dirname(entryFile)], { stdio: 'ignore' });
  spawnSync('gtk-update-icon-cache', ['-f', '-t', iconHome], { stdio: 'ignore' });
}

async function install(): Promise<void> {
  // Desktops look the program up before they read field codes, so no escape carries a % in its own path.
  if (process.execPath.includes('%')) throw new Error(`Node's path ${process.execPath} holds a %, which a menu entry cannot start`);
  const at = places();
  const { entryFile, iconHome } = at;
  await mkdir(path.dirname(entryFile), { recursive: true });
  for (const { from, to } of await iconFiles(at)) {
    await mkdir(path.dirname(to), { recursive: true });
    await copyFile(from, to);
  }
  await writeFile(entryFile, desktopEntry(REPO_DIR, [process.execPath, TSX_CLI, START_SCRIPT]), { mode: 0o644 });
  refreshCaches(at);
  console.log(`[desktop] installed ${entryFile} and the icons under ${iconHome}`);
}

async function uninstall(): Promise<void> {
  const at = places();
  await rm(at.entryFile, { force: true });
  for (const { to } of await iconFiles(at)) await rm(to, { force: true });
  refreshCaches(at);
  console.log(`[desktop] removed ${at.entryFile} and the client's icons`);
}

// Acts only when run directly; importing the exported functions installs nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const action = process.argv[2];
  // An unknown action becomes a rejected promise, so it ends in the same message and exit code 1
  // as a failed install.
  (action === 'uninstall' ? uninstall() : action === 'install' ? install() : Promise.reject(new Error('say install or uninstall'))).catch(
    (error: unknown) => {
      console.error('[desktop] failed:', error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
