// What the written contracts and the README claim, compared with what the code says: ports, settings and
// the update stand-in's paths. Pure: scripts/check-docs.ts reads the files and runs the stand-in.

export interface PortEntry {
  name: string;
  port: number;
  /** The variable that moves it, when one does. */
  variable: string | null;
}

/** The ports of common/ports.ts, read from its source: a variable's number with a default, or a bare number. */
export function portsInSource(source: string): PortEntry[] {
  const block = /export const PORTS = \{([\s\S]*?)\}/.exec(source)?.[1] ?? '';
  const entries: PortEntry[] = [];
  for (const match of block.matchAll(/(\w+):\s*(?:Number\(process\.env\.([A-Z0-9_]+)\s*\?\?\s*(\d+)\)|(\d+))/g)) {
    entries.push({ name: match[1] ?? '', port: Number(match[3] ?? match[4]), variable: match[2] ?? null });
  }
  return entries;
}

/** The rows of the first Markdown table after a heading: each row's cells, trimmed; header and rule left out. */
export function tableAfter(markdown: string, heading: string): string[][] {
  const at = markdown.indexOf(`\n${heading}\n`);
  if (at < 0) return [];
  const rows: string[][] = [];
  let inTable = false;
  for (const line of markdown.slice(at + heading.length + 2).split('\n')) {
    if (line.startsWith('|')) {
      inTable = true;
      rows.push(line.split('|').slice(1, -1).map((cell) => cell.trim()));
    } else if (inTable) {
      break;
    } else if (line.startsWith('#')) {
      break;
    }
  }
  return rows.slice(2);
}

/** Every table row of a Markdown text (header and rule rows left out), wherever it stands. */
export function allTableRows(markdown: string): string[][] {
  const rows: string[][] = [];
  for (const line of markdown.split('\n')) {
    if (!line.startsWith('|') || /^\|[-\s|:]+\|$/.test(line)) continue;
    rows.push(line.split('|').slice(1, -1).map((cell) => cell.trim()));
  }
  return rows;
}

const backticked = (text: string): string[] => [...text.matchAll(/`([^`]+)`/g)].map((match) => match[1] ?? '');

/** Where the README's Ports table and common/ports.ts disagree. */
export function portDrift(ports: readonly PortEntry[], readmeRows: readonly string[][], extraPorts: readonly number[]): string[] {
  const problems: string[] = [];
  const rows = new Map(readmeRows.map((row) => [Number(row[0]), row.slice(1).join(' ')]));
  for (const entry of ports) {
    const row = rows.get(entry.port);
    if (row === undefined) problems.push(`README's Ports table leaves out ${entry.port} (${entry.name})`);
    else if (entry.variable && !backticked(row).includes(entry.variable)) problems.push(`README's Ports row ${entry.port} does not name ${entry.variable}`);
  }
  const known = new Set([...ports.map((entry) => entry.port), ...extraPorts]);
  for (const port of rows.keys()) if (!known.has(port)) problems.push(`README's Ports table lists ${port}, which no process listens on`);
  return problems;
}

/** Where the README's build-time settings table and the setting defaults disagree. */
export function buildSettingDrift(defaults: Readonly<Record<string, string>>, rows: readonly string[][]): string[] {
  const problems: string[] = [];
  const documented = new Map<string, string>();
  for (const row of rows) {
    const variable = backticked(row[1] ?? '')[0];
    if (variable) documented.set(variable, backticked(row[2] ?? '')[0] ?? row[2] ?? '');
  }
  for (const [variable, value] of Object.entries(defaults)) {
    const shown = documented.get(variable);
    if (shown === undefined) problems.push(`README's Settings table leaves out ${variable}`);
    else if (shown !== value) problems.push(`README says ${variable} defaults to ${shown}, the code to ${value}`);
  }
  for (const variable of documented.keys()) if (!(variable in defaults)) problems.push(`README's Settings table lists ${variable}, which is no setting`);
  return problems;
}

/**
 * Variables that code reads from its environment (`process.env.X`, `env.X`, `env['X']`), each whole: some are
 * named in mixed case past an upper-case prefix (JavaScriptCore's `JSC_useJIT`).
 */
export function variablesRead(source: string): string[] {
  return [...source.matchAll(/\benv(?:\.([A-Z][A-Z0-9]*_\w+|[A-Z][A-Z0-9_]+)|\[['"]([A-Z][A-Z0-9]*_\w+|[A-Z][A-Z0-9_]+)['"]\])/g)].map((match) => match[1] ?? match[2] ?? '');
}

/**
 * Variables the code reads that no document names (as `NAME` or `NAME=…`), and variables the README's
 * tables list that the code never mentions.
 */
export function settingDrift(read: ReadonlySet<string>, documents: string, readmeVariables: readonly string[], code: string): string[] {
  const problems: string[] = [];
  const named = (variable: string) => documents.includes(`\`${variable}\``) || documents.includes(`\`${variable}=`);
  for (const variable of [...read].sort()) if (!named(variable)) problems.push(`${variable} is read by the code but named in no document`);
  for (const variable of readmeVariables) {
    if (!new RegExp(`\\b${variable}\\b`).test(code)) problems.push(`README lists ${variable}, which no code reads`);
  }
  return problems;
}

/** The `GET /…` paths of a document's table rows, as written (placeholders such as `<installer>` kept). */
export function documentedGetPaths(markdown: string): string[] {
  const paths: string[] = [];
  for (const row of allTableRows(markdown)) {
    for (const cell of backticked(row[0] ?? '')) {
      const match = /^GET (\/\S*)$/.exec(cell);
      if (match?.[1]) paths.push(match[1]);
    }
  }
  return paths;
}

/** The methods a document says CORS allows: the backticked words before "as allowed methods". */
export function documentedCorsMethods(markdown: string): string[] {
  const sentence = /([^.]*?)as allowed methods/.exec(markdown.replace(/\s+/g, ' '))?.[1] ?? '';
  const afterHeaders = sentence.split(/allowed headers and/).pop() ?? sentence;
  return backticked(afterHeaders).filter((word) => /^[A-Z]+$/.test(word));
}

/** Where a document's CORS methods and a service's answer disagree. */
export function corsDrift(documented: readonly string[], answered: string): string[] {
  const served = answered.split(',').map((method) => method.trim()).filter(Boolean);
  const problems: string[] = [];
  for (const method of served) if (!documented.includes(method)) problems.push(`CORS answers ${method}, which the document does not list`);
  for (const method of documented) if (!served.includes(method)) problems.push(`the document lists ${method} for CORS, which is not answered`);
  return problems;
}

/** Where the documented stand-in paths and the served ones disagree. */
export function routeDrift(documented: readonly string[], served: readonly string[], answers: ReadonlyMap<string, number>): string[] {
  const problems: string[] = [];
  for (const path of served) if (!documented.includes(path)) problems.push(`the stand-in serves ${path}, which the document does not list`);
  for (const [path, status] of answers) if (status !== 200) problems.push(`the document lists ${path}, which the stand-in answers ${status}`);
  return problems;
}
