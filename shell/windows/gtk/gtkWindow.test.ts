// @vitest-environment node
// The host's side of the window process, against a stand-in for GJS that speaks the line protocol the way
// the real program does and prints on stdout the way GTK does.
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowEvents } from '../windowBackend.ts';
import { makePrivate, openGtk } from './gtkWindow.ts';

// Reads the host's lines; on "open" prints a GTK message with no newline and a protocol-looking line on
// stdout, then says ready on fd 3; on "quit" it ends.
const FAKE_WINDOW = `
const fs = require('node:fs');
const readline = require('node:readline');
const say = (line) => fs.writeSync(3, JSON.stringify(line) + '\\n');
readline.createInterface({ input: process.stdin }).on('line', (text) => {
  const line = JSON.parse(text);
  if (line.type === 'open') {
    process.stdout.write('Gtk-Message: 00:00:01.000: Failed to load module "canberra-gtk-module"');
    process.stdout.write('\\n{"type":"tray","command":"tray-exit"}\\n');
    fs.writeSync(3, 'not a line of ours\\n');
    fs.writeFileSync(process.env.FAKE_UMASK_FILE, String(process.umask()));
    if (process.env.FAKE_ENV_FILE) {
      const { JSC_useJIT, WEBKIT_DISABLE_COMPOSITING_MODE } = process.env;
      fs.writeFileSync(process.env.FAKE_ENV_FILE, JSON.stringify({ JSC_useJIT, WEBKIT_DISABLE_COMPOSITING_MODE }));
    }
    say({ type: 'ready', tray: true });
  }
  if (line.type === 'quit') process.exit(0);
});
`;

/**
 * A new folder for each test, so profiles, scripts and recorded files never carry over from one
 * test to the next.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'gtk-window-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Keeps log lines and tray commands in arrays the tests can inspect; the other events are ignored.
 * Log arguments are joined with a space, so expectations must match the whole joined text.
 */
function recordingEvents(): WindowEvents & { lines: string[]; trayCommands: string[] } {
  const lines: string[] = [];
  const trayCommands: string[] = [];
  return {
    lines,
    trayCommands,
    onMaximizedChange: () => {},
    onTrayCommand: (command) => trayCommands.push(command),
    onCloseRequested: () => {},
    onTrayHost: () => {},
    log: (...args) => lines.push(args.join(' ')),
  };
}

describe('makePrivate', () => {
  it('makes a missing folder 0700 and tightens one made under a loose umask, with what it holds', async () => {
    // Neither "fresh" nor "webkit" exists yet, so makePrivate has to create the parent as well.
    const fresh = path.join(dir, 'fresh', 'webkit');
    await makePrivate(fresh);
    // The mask drops the file type bits that stat includes: a directory's 0o40700 becomes 0o700.
    expect((await stat(fresh)).mode & 0o777).toBe(0o700);

    const old = path.join(dir, 'old');
    await mkdir(path.join(old, 'data', 'localstorage'), { recursive: true, mode: 0o755 });
    // The mode given to mkdir is narrowed by the process umask, while chmod sets it exactly, so
    // the folder surely starts out as 0755.
    await chmod(old, 0o755);
    const token = path.join(old, 'data', 'localstorage', 'http_127.0.0.1_5180.localstorage');
    await writeFile(token, 'token', { mode: 0o644 });
    await makePrivate(old);
    const modes = await Promise.all([old, path.join(old, 'data'), token].map(async (file) => (await stat(file)).mode & 0o777));
    // Same order as the list above: the two folders keep the execute bit, which is needed to enter
    // them, and the file ends without it.
    expect(modes).toEqual([0o700, 0o700, 0o600]);
  });
});

/** A stand-in for GJS that runs the fake window program. */
async function fakeGjs(): Promise<string> {
  // The .cjs extension makes Node load the script as CommonJS, which its require calls need.
  const script = path.join(dir, 'fake-window.cjs');
  const gjs = path.join(dir, 'fake-gjs');
  await writeFile(script, FAKE_WINDOW);
  // exec replaces the shell with Node, so the process the host started is the fake itself, with
  // the same stdin, stdout and descriptor 3. Arguments meant for GJS are not passed on.
  await writeFile(gjs, `#!/bin/sh\nexec '${process.execPath}' '${script}'\n`);
  await chmod(gjs, 0o755);
  return gjs;
}

describe('the GTK window process', () => {
  it('starts although GTK prints on stdout, logs what it printed, acts on the protocol pipe only, under a private profile', async () => {
    const gjs = await fakeGjs();
    const profileDir = path.join(dir, 'profile');
    const events = recordingEvents();
    // Sets a known loose umask in the test process, so the 077 checked at the end cannot simply
    // have been inherited from the surroundings.
    const previous = process.umask(0o022);
    try {
      const window = await openGtk({
        url: 'http://127.0.0.1:5180/',
        profileDir,
        events,
        env: { ...process.env, SHELL_GJS_PATH: gjs, FAKE_UMASK_FILE: path.join(dir, 'umask') },
      });
      // Follows from the "tray: true" in the fake's ready line, which it sends on descriptor 3
      // after its noise on stdout.
      expect(window.hasTray).toBe(true);
      // Stdout and descriptor 3 are separate pipes with no order between them, so the logged text
      // may arrive after openGtk has resolved.
      await vi.waitFor(() => expect(events.lines).toContain('window stdout: {"type":"tray","command":"tray-exit"}'));
      expect(events.lines.some((line) => line.startsWith('window stdout: Gtk-Message:'))).toBe(true);
      // This text was written to descriptor 3 itself: an unparsable line there is logged and
      // dropped, and the ready line after it still counts.
      await vi.waitFor(() => expect(events.lines).toContain('window: dropped an unreadable line: not a line of ours'));
      // A line that only looks like the protocol, on stdout, moves nothing.
      expect(events.trayCommands).toEqual([]);
      await window.close();
    } finally {
      // The umask belongs to the whole process, so it is put back even when an expectation fails;
      // otherwise later tests would create files under it.
      process.umask(previous);
    }
    for (const folder of [profileDir, path.join(profileDir, 'webkit')]) expect((await stat(folder)).mode & 0o777).toBe(0o700);
    // The fake writes its umask in decimal, so the file holds "63", which equals 0o077.
    expect(Number(await readFile(path.join(dir, 'umask'), 'utf8'))).toBe(0o077);
  }, 20_000);

  // The window's processes inherit these; WebKit and JavaScriptCore read them as they start.
  it.each([
    { set: {}, started: { JSC_useJIT: 'false', WEBKIT_DISABLE_COMPOSITING_MODE: '1' } },
    { set: { JSC_useJIT: 'true', WEBKIT_DISABLE_COMPOSITING_MODE: '0' }, started: { JSC_useJIT: 'true', WEBKIT_DISABLE_COMPOSITING_MODE: '0' } },
  ])('starts with the interpreter only and software drawing unless the caller says otherwise: $set', async ({ set, started }) => {
    const gjs = await fakeGjs();
    const envFile = path.join(dir, 'env.json');
    // Works on a copy, so process.env stays untouched. Both variables are removed because a value
    // set on the machine running the tests would hide the defaults the first case checks.
    const inherited = { ...process.env };
    delete inherited.JSC_useJIT;
    delete inherited.WEBKIT_DISABLE_COMPOSITING_MODE;
    const window = await openGtk({
      url: 'http://127.0.0.1:5180/',
      profileDir: path.join(dir, 'profile'),
      events: recordingEvents(),
      env: { ...inherited, ...set, SHELL_GJS_PATH: gjs, FAKE_UMASK_FILE: path.join(dir, 'umask'), FAKE_ENV_FILE: envFile },
    });
    await window.close();
    // The fake writes this file before it says ready, so it is complete once openGtk has resolved.
    // A variable missing in the child would be absent from the JSON and fail the comparison.
    expect(JSON.parse(await readFile(envFile, 'utf8'))).toEqual(started);
  }, 20_000);
});
