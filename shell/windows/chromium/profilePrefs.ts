// The window is a desktop app, not a browser: its own Chromium profile offers to save no password,
// translate no page and fill in no form. Written into the profile before each start.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The profile settings that keep Chromium's own prompts away. */
export const QUIET_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  browser: { check_default_browser: false },
} as const;

/** Features switched off on the command line as well, for settings a profile cannot hold. */
export const QUIET_FEATURE_FLAGS = '--disable-features=Translate,TranslateUI,AutofillServerCommunication';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `base` with every key of `over` laid on top, objects merged key by key. */
export function mergePreferences(base: Json, over: Json): Json {
  const result: Json = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const current = result[key];
    result[key] = isObject(value) && isObject(current) ? mergePreferences(current, value) : value;
  }
  return result;
}

/** Lays the quiet settings over the profile's Preferences file; an unreadable file starts afresh. */
export async function quietProfile(profileDir: string): Promise<void> {
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  let current: Json = {};
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as unknown;
    if (isObject(parsed)) current = parsed;
  } catch {
    // Missing or damaged: Chromium makes a new one around ours.
  }
  const next = `${JSON.stringify(mergePreferences(current, QUIET_PREFERENCES as unknown as Json))}\n`;
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, next, { mode: 0o600 });
  await rename(temporary, file);
}
