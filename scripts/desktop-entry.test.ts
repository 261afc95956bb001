// @vitest-environment node
// The menu entry as the desktop reads it: GLib's own parser launches what it wrote.
import { spawn, spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dataHomeOf, desktopEntry } from './desktop-entry.ts';

const SCRIPT = fileURLToPath(new URL('./desktop-entry.ts', import.meta.url));
const TSX = fileURLToPath(new URL('../node_modules/tsx/dist/cli.mjs', import.meta.url));
// Launches a desktop entry the way a menu does, with GLib's parsing of Exec and Path.
const LAUNCH = "const Gio = imports.gi.Gio; Gio.DesktopAppInfo.new_from_filename(ARGV[0]).launch([], null);";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'desktop-entry-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the desktop entry', () => {
  it.each([
    ['a plain folder', 'calverin'],
    ['field codes, quotes and a backslash', `odd %c %u "q" 'a' \\tab $HOME \`x\``],
    ['a space at the start and a semicolon', ' lead; tail#'],
  ])('starts the Node it names in the checkout with %s', async (_what, name) => {
    const repo = path.join(dir, name);
    // Node's own folder with a space and a quote (GLib looks the program up before it reads field codes,
    // so a % in Node's own path is the one thing no entry can carry).
    const bin = path.join(dir, `node "bin" ${Math.random().toString(36).slice(2)}`);
    await mkdir(repo, { recursive: true });
    await mkdir(bin, { recursive: true });
    const record = path.join(dir, `${Math.random().toString(36).slice(2)}.json`);
    // Stands in for Node: writes what it was started with and where.
    const node = path.join(bin, 'node');
    await writeFile(node, `#!/bin/sh\nprintf '%s\\n' "$(pwd)" "$@" > '${record}'\n`);
    await chmod(node, 0o755);
    const entry = path.join(dir, `${path.basename(record, '.json')}.desktop`);
    await writeFile(entry, desktopEntry(repo, [node, path.join(repo, 'cli.mjs'), path.join(repo, 'start.ts')]));

    const launched = spawnSync('gjs', ['-c', LAUNCH, entry], { encoding: 'utf8', env: { ...process.env, DISPLAY: '' } });
    expect(launched.error, 'gjs runs').toBeUndefined();
    expect(launched.status, launched.stderr).toBe(0);
    const lines = await vi.waitFor(async () => (await readFile(record, 'utf8')).split('\n').slice(0, -1), { timeout: 10_000 });
    expect(lines).toEqual([repo, path.join(repo, 'cli.mjs'), path.join(repo, 'start.ts')]);
  });

  it.each([
    ['an absolute XDG_DATA_HOME', { XDG_DATA_HOME: '/x/data' }, '/h', '/x/data'],
    ['a relative XDG_DATA_HOME, ignored', { XDG_DATA_HOME: 'data' }, '/h', '/h/.local/share'],
    ['no XDG_DATA_HOME', {}, '/h', '/h/.local/share'],
    ['an empty home', {}, '', null],
    ['a relative home', { XDG_DATA_HOME: 'rel' }, 'home', null],
  ])('its folder with %s', (_what, env, home, expected) => {
    if (expected === null) expect(() => dataHomeOf(env, home)).toThrow(/HOME/);
    else expect(dataHomeOf(env, home)).toBe(expected);
  });

  it('install with an empty HOME fails and writes nothing in the current folder', async () => {
    const cwd = path.join(dir, 'cwd');
    await mkdir(cwd);
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: '' };
    delete env.XDG_DATA_HOME;
    const child = spawn(process.execPath, [TSX, SCRIPT, 'install'], { cwd, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(said).toContain('[desktop] failed: HOME');
    expect(await readdir(cwd)).toEqual([]);
  }, 20_000);
});
