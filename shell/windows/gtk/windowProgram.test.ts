// @vitest-environment node
// The compiled window program is this checkout's: a cache folder copied from another checkout, whose
// sources are just as current, is compiled again.
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeStamp } from '../../buildStamp.ts';
import { ensureWindowProgram, windowProgramCurrent } from './windowProgram.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'window-program-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the compiled window program', () => {
  it("compiles once, then is current; another checkout's program, whose sources did not change, is compiled again", async () => {
    const file = await ensureWindowProgram('main', dir);
    expect(await readFile(file, 'utf8')).toContain('gi://WebKit2');
    expect(await windowProgramCurrent('main', dir)).toBe(true);

    // What a copied cache holds: another checkout's program, stamped with that checkout's (unchanged) sources.
    const otherSource = path.join(dir, 'other-checkout-main.ts');
    await writeFile(otherSource, '// elsewhere\n');
    const info = await stat(otherSource);
    await writeFile(file, '// another checkout\n');
    await writeStamp(path.join(dir, 'main.stamp.json'), [{ file: otherSource, size: info.size, mtimeMs: info.mtimeMs }]);

    expect(await windowProgramCurrent('main', dir)).toBe(false);
    await ensureWindowProgram('main', dir);
    expect(await readFile(file, 'utf8')).toContain('gi://WebKit2');
  }, 30_000);
});
