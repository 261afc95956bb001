// `npm run install:desktop` / `npm run uninstall:desktop`: a per-user application entry that starts the
// client (`npm start` in this folder) from the desktop's application menu, with the client's icons.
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

/**
 * Uses || rather than ??, so a blank variable also falls back to ~/.local/share.
 */
const dataHome = process.env.XDG_DATA_HOME?.trim() || path.join(os.homedir(), '.local', 'share');
const entryFile = path.join(dataHome, 'applications', `${APP_ID}.desktop`);
const iconHome = path.join(dataHome, 'icons', 'hicolor');

/** Quotes an argument of a desktop entry's Exec line (the Desktop Entry Specification's rules). */
export function execArgument(value: string): string {
  // Plain values stay as they are. "/opt/my app" gets double quotes, and inside them a $ becomes
  // \$.
  if (!/[\s"'\\$`<>~|&;*?#()]/.test(value)) return value;
  return `"${value.replace(/(["`$\\])/g, '\\$1')}"`;
}

/**
 * Only Exec takes quoted arguments; Path is the bare folder. The last empty item ends the file
 * with a newline.
 */
export function desktopEntry(repoDir: string, npm: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Calverin Vorn',
    'GenericName=VPN client',
    'Comment=Connect to the Calverin Vorn VPN',
    `Exec=${execArgument(npm)} --prefix ${execArgument(repoDir)} start`,
    `Path=${repoDir}`,
    `Icon=${APP_ID}`,
    'Terminal=false',
    'Categories=Network;Security;',
    `StartupWMClass=${APP_ID}`,
    'StartupNotify=true',
    '',
  ].join('\n');
}

/**
 * Lists the repository's icons with their targets, for install and uninstall alike, so uninstall
 * removes just the names that the repository holds at that time.
 */
async function iconFiles(): Promise<Array<{ from: string; to: string }>> {
  const files: Array<{ from: string; to: string }> = [];
  for (const size of await readdir(ICON_SOURCE)) {
    for (const name of await readdir(path.join(ICON_SOURCE, size, 'apps'))) {
      files.push({ from: path.join(ICON_SOURCE, size, 'apps', name), to: path.join(iconHome, size, 'apps', name) });
    }
  }
  return files;
}

function refreshCaches(): void {
  // Both are optional: desktops rescan on their own, these only make it quicker.
  spawnSync('update-desktop-database', [path.dirname(entryFile)], { stdio: 'ignore' });
  // spawnSync reports a missing program in its result instead of throwing, so neither call can
  // stop an install.
  spawnSync('gtk-update-icon-cache', ['-f', '-t', iconHome], { stdio: 'ignore' });
}

async function install(): Promise<void> {
  // Prefers npm's full path, since the desktop may start the entry with a different PATH from the
  // shell's.
  const npm = spawnSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).stdout.trim() || 'npm';
  await mkdir(path.dirname(entryFile), { recursive: true });
  for (const { from, to } of await iconFiles()) {
    await mkdir(path.dirname(to), { recursive: true });
    await copyFile(from, to);
  }
  await writeFile(entryFile, desktopEntry(REPO_DIR, npm), { mode: 0o644 });
  refreshCaches();
  console.log(`[desktop] installed ${entryFile} and the icons under ${iconHome}`);
}

async function uninstall(): Promise<void> {
  // With force a missing file is no error, so uninstalling twice works.
  await rm(entryFile, { force: true });
  for (const { to } of await iconFiles()) await rm(to, { force: true });
  refreshCaches();
  console.log(`[desktop] removed ${entryFile} and the client's icons`);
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
