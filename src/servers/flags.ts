// Flag pictures as files of their own, loaded by the rows that show them; only their addresses are in
// the bundle. Relative to this file, so every build root (the app's, a benchmark's) finds the same files.
const files = import.meta.glob<string>('../../node_modules/country-flag-icons/3x2/*.svg', {
  query: '?url&no-inline',
  import: 'default',
  eager: true,
});

const byCode = new Map<string, string>();
for (const [path, url] of Object.entries(files)) {
  const code = /([A-Z]{2})\.svg$/.exec(path)?.[1];
  if (code) byCode.set(code, url);
}

/** The picture of a flag code; none for a code the set does not hold. */
export function flagUrl(code: string | null): string | undefined {
  return code === null ? undefined : byCode.get(code);
}
