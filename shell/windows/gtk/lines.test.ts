/*
 * Checks the parts of the GTK window that run without a display: the line protocol, the stored
 * geometry and the choice between window kinds. The protocol cases feed text to the readers and
 * expect null for what they cannot use, then push chunks through the splitter. The geometry cases
 * cover both the clean-up of a record and a round trip through a real file in a temporary folder.
 * The choice is tested with stub probes, so GJS need not be installed.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseWindow } from '../chooseWindow.ts';
import { GeometryStore, sanitizeGeometry } from './geometryStore.ts';
import { encodeLine, LineSplitter, MAX_LINE_CHARS, readHostLine, readWindowLine } from './lines.ts';

describe('the window line protocol', () => {
  // The encoder ends its line with a newline; trim takes it off, as the splitter does on a real
  // stream. The negative x must survive, since a window may stand partly left of the screen's
  // origin.
  it('reads back what it encodes, both ways', () => {
    const host = { type: 'set-state', id: 4, state: 'maximized' } as const;
    expect(readHostLine(encodeLine(host).trim())).toEqual(host);
    const window = { type: 'geometry', geometry: { x: -20, y: 30, width: 1200, height: 800, maximized: true } } as const;
    expect(readWindowLine(encodeLine(window).trim())).toEqual(window);
  });

  // Apart from the first row these are valid JSON, so it is the shape check that refuses them. An
  // id of -1 fails because ids start at 0, and "1" is not converted to a number.
  it.each([
    ['not json', 'x{'],
    ['an array', '[1,2]'],
    ['an unknown type', '{"type":"navigate","uri":"file:///"}'],
    ['a tray command that does not exist', '{"type":"tray","command":"tray-format-disk"}'],
    ['a reply without a usable id', '{"type":"reply","id":-1,"value":1}'],
    ['a geometry with a missing field', '{"type":"geometry","geometry":{"x":1,"y":2,"width":3}}'],
    ['a geometry with text numbers', '{"type":"geometry","geometry":{"x":"1","y":2,"width":3,"height":4}}'],
  ])('drops a window line that is %s', (_what, text) => {
    expect(readWindowLine(text)).toBeNull();
  });

  it.each([
    ['a state the window does not have', '{"type":"set-state","id":1,"state":"fullscreen"}'],
    ['an evaluate without a script', '{"type":"evaluate","id":1}'],
    ['an open without an address', '{"type":"open","settings":{"dataDir":"/tmp"}}'],
  ])('drops a host line with %s', (_what, text) => {
    expect(readHostLine(text)).toBeNull();
  });

  it('turns on the inspector and the test driver only when asked in so many words', () => {
    // Both values are truthy, yet only a literal true counts. The settings left out here get
    // defaults, while url and dataDir are required.
    const open = readHostLine(JSON.stringify({ type: 'open', settings: { url: 'http://127.0.0.1:5180/', dataDir: '/d', devTools: 'yes', testHooks: 1 } }));
    expect(open).toMatchObject({ settings: { devTools: false, testHooks: false } });
  });

  it('splits a stream into lines across chunks and skips an overlong line whole', () => {
    const split = new LineSplitter();
    expect(split.push('{"type":"rea')).toEqual([]);
    // The first chunk is completed to a ready line, the blank line vanishes, and '{"ty' stays
    // buffered until the next push finishes it.
    expect(split.push('dy"}\n\n{"type":"close-requested"}\n{"ty')).toEqual(['{"type":"ready"}', '{"type":"close-requested"}']);
    expect(split.push('pe":"x"}\n')).toEqual(['{"type":"x"}']);
    const overlong = new LineSplitter();
    // One character over the limit with no newline yet: the buffer is emptied and the splitter
    // skips up to the next newline.
    expect(overlong.push('a'.repeat(MAX_LINE_CHARS + 1))).toEqual([]);
    // The rest of the overlong line is dropped with it, the next one comes through.
    expect(overlong.push('tail\n{"type":"ready"}\n')).toEqual(['{"type":"ready"}']);
  });
});

describe('the remembered window geometry', () => {
  // Too small and unusable are treated differently: 200 by 100 grows to 960 by 640, but a width of
  // 0 gives null. A missing maximized becomes false.
  it.each([
    ['a normal record', { x: 10, y: 20, width: 1300, height: 900, maximized: false }, { x: 10, y: 20, width: 1300, height: 900, maximized: false }],
    ['a size below the minimum, grown to it', { x: 0, y: 0, width: 200, height: 100 }, { x: 0, y: 0, width: 960, height: 640, maximized: false }],
    ['a place beyond any screen', { x: 1e9, y: 0, width: 1300, height: 900 }, null],
    ['a zero size', { x: 0, y: 0, width: 0, height: 900 }, null],
    ['not a record', 'big', null],
  ])('%s', (_what, stored, expected) => {
    expect(sanitizeGeometry(stored)).toEqual(expected);
  });

  it('writes the last of a burst of moves and reads it back; a damaged file means the default size', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'geometry-'));
    try {
      // The profile folder does not exist yet, so the store has to create it when writing.
      const file = path.join(dir, 'profile', 'gtk-window.json');
      const store = new GeometryStore(file, () => {}, 10_000);
      store.remember({ x: 1, y: 1, width: 1000, height: 700, maximized: false });
      store.remember({ x: 50, y: 60, width: 1100, height: 760, maximized: true });
      // Forces the write, so the test need not wait; a second store then reads the file and must
      // find only the later record.
      await store.flush();
      expect(await new GeometryStore(file, () => {}).load()).toEqual({ x: 50, y: 60, width: 1100, height: 760, maximized: true });
      // Cut off in the middle of the JSON: load must answer null and log exactly once instead of
      // throwing.
      await writeFile(file, '{"x":');
      const lines: unknown[] = [];
      expect(await new GeometryStore(file, (...args) => lines.push(args)).load()).toBeNull();
      expect(lines).toHaveLength(1);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('chooseWindow', () => {
  const present = () => ({ ok: true }) as const;
  const missing = () => ({ ok: false, reason: 'gjs not found' }) as const;
  // The columns are the setting, a label for the title, the probe, the expected kind and whether a
  // note is expected. Case and surrounding blanks do not matter. A missing GTK falls back to
  // chromium with a note even when gtk was asked for, and the unknown "qt" is treated like no
  // setting, but noted.
  it.each([
    [undefined, 'present', present, 'gtk', false],
    [undefined, 'missing', missing, 'chromium', true],
    ['chromium', 'present', present, 'chromium', false],
    [' GTK ', 'present', present, 'gtk', false],
    ['gtk', 'missing', missing, 'chromium', true],
    ['qt', 'present', present, 'gtk', true],
  ] as const)('SHELL_WINDOW=%s with GTK %s', (setting, _gtk, probe, kind, noted) => {
    const choice = chooseWindow(setting, probe);
    expect(choice.kind).toBe(kind);
    expect(Boolean(choice.note)).toBe(noted);
  });
});
