/*
 * Runs quietProfile against a temporary profile folder and checks the Preferences file it leaves
 * on disk. Each test may first plant a file under Default/, then makes the call and parses the
 * result back. No browser is started, so what is proved is the file's content, not how Chromium
 * reacts to it.
 */
import { mkdtemp, readFile, rm, mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quietProfile } from './profilePrefs.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'profile-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

type Section = Record<string, unknown>;
interface Prefs {
  credentials_enable_service?: unknown;
  profile: Section;
  translate: Section;
  autofill: Section;
  session?: unknown;
}
const read = async () => JSON.parse(await readFile(path.join(dir, 'Default', 'Preferences'), 'utf8')) as Prefs;

describe('quietProfile', () => {
  // A null entry means no file is planted, so quietProfile also has to create the Default folder
  // itself.
  it.each([
    ['no profile yet', null],
    ['a damaged file', '{ not json'],
    ['a profile that had prompts on', JSON.stringify({ credentials_enable_service: true, translate: { enabled: true } })],
  ])('turns password saving, translation and autofill off over %s', async (_name, existing) => {
    if (existing !== null) {
      await mkdir(path.join(dir, 'Default'), { recursive: true });
      await writeFile(path.join(dir, 'Default', 'Preferences'), existing);
    }
    await quietProfile(dir);
    const prefs = await read();
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.profile.password_manager_enabled).toBe(false);
    expect(prefs.translate.enabled).toBe(false);
    expect(prefs.autofill).toMatchObject({ enabled: false, profile_enabled: false, credit_card_enabled: false });
  });

  it('keeps everything else the profile holds', async () => {
    await mkdir(path.join(dir, 'Default'), { recursive: true });
    // The profile section holds both a key to keep and one to change, so replacing whole sections
    // instead of merging them would lose the name.
    await writeFile(
      path.join(dir, 'Default', 'Preferences'),
      JSON.stringify({ profile: { name: 'Person 1', password_manager_enabled: true }, session: { restore_on_startup: 1 } }),
    );
    await quietProfile(dir);
    const prefs = await read();
    expect(prefs.profile).toMatchObject({ name: 'Person 1', password_manager_enabled: false });
    // An exact match, because the quiet settings have no session section and must add nothing to
    // it.
    expect(prefs.session).toEqual({ restore_on_startup: 1 });
  });
});
