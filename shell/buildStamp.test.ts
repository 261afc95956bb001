/*
 * Exercises the build stamp on real files in a temporary folder that is made anew for each test
 * and removed after it. `build` stands in for a finished build: it lists the inputs, snapshots
 * them and writes the stamp. `current` lists the folder again and asks whether that stamp still
 * holds. A test calls `build` first, then changes something on disk or in the key and checks the
 * answer.
 */
import { mkdtemp, mkdir, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isCurrent, listInputs, snapshotInputs, writeStamp } from './buildStamp.ts';

let dir: string;
let stampFile: string;
let output: string;
const src = (name: string) => path.join(dir, 'src', name);

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'stamp-test-'));
  // The `cache` folder is not made here, so `writeStamp` has to create it.
  stampFile = path.join(dir, 'cache', 'stamp.json');
  output = path.join(dir, 'out.js');
  await mkdir(path.join(dir, 'src', 'node_modules'), { recursive: true });
  await writeFile(src('a.ts'), 'a');
  await writeFile(src('b.ts'), 'b');
  await writeFile(path.join(dir, 'src', 'node_modules', 'skip.ts'), 'x');
  await writeFile(output, 'built');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function build(key = ''): Promise<string[]> {
  // `missing.ts` never exists: a root that cannot be read must drop out of the list without
  // failing it.
  const inputs = await listInputs([path.join(dir, 'src'), path.join(dir, 'missing.ts')]);
  await writeStamp(stampFile, await snapshotInputs(inputs), key);
  return inputs;
}

const current = async (key = '') => isCurrent(stampFile, [output], await listInputs([path.join(dir, 'src')]), key);

describe('build stamps', () => {
  it('lists the files under its roots, sorted, without skipped folders or missing roots', async () => {
    expect(await build()).toEqual([src('a.ts'), src('b.ts')]);
  });

  it('is current right after a build, and stays so', async () => {
    await build();
    expect(await current()).toBe(true);
    expect(await current()).toBe(true);
  });

  // The touched file keeps its size of one byte and moves 5 seconds ahead, so only the time
  // comparison can notice it.
  it.each<[string, () => Promise<unknown>]>([
    ['an input edited', () => writeFile(src('a.ts'), 'changed')],
    ['an input touched with the same size', () => utimes(src('a.ts'), new Date(), new Date(Date.now() + 5000))],
    ['an input added', () => writeFile(src('c.ts'), 'c')],
    ['an input removed', () => unlink(src('b.ts'))],
    ['the output gone', () => unlink(output)],
    ['the stamp gone', () => unlink(stampFile)],
    ['the stamp unreadable', () => writeFile(stampFile, '{"inputs": nope')],
  ])('is stale after %s', async (_label, change) => {
    await build();
    await change();
    expect(await current()).toBe(false);
  });

  it('is stale when the build settings differ', async () => {
    await build('VITE_A=1');
    expect(await current('VITE_A=1')).toBe(true);
    expect(await current('VITE_A=2')).toBe(false);
  });

  it('without a list of inputs, checks the ones the stamp names', async () => {
    await build();
    expect(await isCurrent(stampFile, [output])).toBe(true);
    // With a list of inputs this extra file would make the build stale; without one, the stamp's
    // own two files are all that is compared.
    await writeFile(src('c.ts'), 'not an input of this build');
    expect(await isCurrent(stampFile, [output])).toBe(true);
    await writeFile(src('b.ts'), 'changed');
    expect(await isCurrent(stampFile, [output])).toBe(false);
  });
});
