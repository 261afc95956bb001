// Flag pictures as files of their own, loaded by the rows that show them; only their addresses are in the bundle.
const files = import.meta.glob<string>(
  '/node_modules/country-flag-icons/3x2/{US,IN,DE,FR,GB,CA,AU,NL,SG,JP,BR,KR,RU,SE,IT,ES,CH,MX,AR,ZA,AE,NA}.svg',
  { query: '?url&no-inline', import: 'default', eager: true },
);

const byCode = new Map<string, string>();
for (const [path, url] of Object.entries(files)) {
  const code = /([A-Z]{2})\.svg$/.exec(path)?.[1];
  if (code) byCode.set(code, url);
}

/** The picture of a flag code; "NA" stands in for any code without one. */
export function flagUrl(code: string): string | undefined {
  return byCode.get(code) ?? byCode.get('NA');
}
