// The test command's documents check: the README's ports and settings tables, the update stand-in's
// documented paths and the notifications API's routes and CORS methods against the code (common/ports.ts,
// the setting defaults, every variable the code reads, the stand-ins answering). Any drift fails the run
// with a line per disagreement.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { clientOrigins, DEV_SERVER_PORT } from '../common/ports.ts';
import { startAccountService } from '../services/account/accountService.ts';
import { SETTING_DEFAULTS } from '../contracts/settingDefaults.ts';
import { LEGAL_PAGES } from '../services/updates/legalPages.ts';
import { UPDATE_FILE_NAMES, type UpdatePlatform } from '../services/updates/release.ts';
import { downloadFolder, startUpdateService } from '../services/updates/updateService.ts';
import {
  buildSettingDrift,
  corsDrift,
  documentedCorsMethods,
  documentedGetPaths,
  portDrift,
  portsInSource,
  routeDrift,
  settingDrift,
  tableAfter,
  variablesRead,
} from './docsDrift.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Code whose variables are its users' settings; the leak suite's own children are passed theirs by it.
const CODE_DIRS = ['common', 'contracts', 'services', 'shell', 'tunnel-service', 'scripts'];
const INTERNAL_DIRS = [path.join('scripts', 'leaks')];
// The system's own variables, read as every program reads them.
const SYSTEM_VARIABLES = new Set(['PATH', 'HOME', 'DISPLAY', 'WAYLAND_DISPLAY', 'XDG_DATA_HOME', 'XDG_RUNTIME_DIR', 'TMPDIR', 'SUDO_UID', 'SUDO_GID', 'SUDO_USER', 'TZ']);

const read = (file: string) => readFile(path.join(ROOT, file), 'utf8');

async function codeFiles(dir: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(path.join(ROOT, dir), { recursive: true, withFileTypes: true })) {
    const file = path.relative(ROOT, path.join(entry.parentPath, entry.name));
    // Test files stay out because their sample code would count as reads: docsDrift.test.ts holds
    // env['GEO_FAIL'] inside a string.
    if (!entry.isFile() || !file.endsWith('.ts') || /\.test\.ts$/.test(file) || file.includes('node_modules')) continue;
    // The added separator limits the match to the folder itself; a sibling whose name merely
    // starts with the same text is still read.
    if (INTERNAL_DIRS.some((internal) => file.startsWith(internal + path.sep))) continue;
    files.push(file);
  }
  return files;
}

async function checkUpdateRoutes(document: string): Promise<string[]> {
  const service = await startUpdateService({ port: 0 });
  try {
    const platforms = Object.keys(UPDATE_FILE_NAMES) as UpdatePlatform[];
    // Installer paths keep their placeholder unfilled here, since routeDrift compares them as text
    // with the document's spelling.
    const served = [
      ...platforms.flatMap((platform) => [downloadFolder(platform) + UPDATE_FILE_NAMES[platform], `${downloadFolder(platform)}<installer>`]),
      ...Object.keys(LEGAL_PAGES),
    ];
    const answers = new Map<string, number>();
    for (const documented of documentedGetPaths(document)) {
      // A path under no platform's folder gets an empty name; without a placeholder in it, it is
      // fetched as written.
      const platform = platforms.find((each) => documented.startsWith(downloadFolder(each)));
      const name = platform ? encodeURIComponent(service.release().installers[platform].name) : '';
      const response = await fetch(service.url + documented.replace('<installer>', name));
      // Reading the body to its end frees the connection before the service is closed.
      await response.arrayBuffer();
      answers.set(documented, response.status);
    }
    return routeDrift(documentedGetPaths(document), served, answers).map((line) => `docs/update-files.md: ${line}`);
  } finally {
    await service.close();
  }
}

// The notifications routes answer (401 without a token), and CORS allows what the document says.
async function checkNotificationsApi(document: string): Promise<string[]> {
  const quiet = { info: () => {}, error: () => {} };
  const service = await startAccountService({ port: 0, dataDir: ':memory:', devMailbox: false, log: quiet });
  const problems: string[] = [];
  try {
    // Only level-two headings holding a backticked GET, POST or PATCH route are tried.
    for (const match of document.matchAll(/^## `(GET|POST|PATCH) (\/[^`]+)`/gm)) {
      const [, method = 'GET', route = ''] = match;
      // Parameters become x, so /a/:id/b is requested as /a/x/b; the item need not exist.
      const response = await fetch(service.url + route.replace(/:(\w+)/g, 'x'), { method });
      // A body that is not JSON becomes an empty object, and the route then counts as served.
      const body = (await response.json().catch(() => ({}))) as { message?: string };
      // The message decides, not the status: a 401, or a 404 with other text, counts as a served
      // route.
      if (body.message === 'Route not found') problems.push(`lists ${method} ${route}, which the account service does not serve`);
    }
    const preflight = await fetch(`${service.url}/api/v1/notification/user`, {
      method: 'OPTIONS',
      headers: { origin: clientOrigins({})[0] ?? '', 'access-control-request-method': 'PATCH' },
    });
    // Without the header the answered list is empty, and every documented method is reported.
    problems.push(...corsDrift(documentedCorsMethods(document), preflight.headers.get('access-control-allow-methods') ?? ''));
  } finally {
    await service.close();
  }
  return problems.map((line) => `docs/notifications-api.md: ${line}`);
}

/**
 * Collects disagreements instead of stopping at the first; an empty list means none was found. A
 * file that cannot be read or a service that fails to start rejects instead.
 */
export async function checkDocs(): Promise<string[]> {
  const readme = await read('README.md');
  const docs = await Promise.all((await readdir(path.join(ROOT, 'docs'))).filter((name) => name.endsWith('.md')).map((name) => read(path.join('docs', name))));
  // The last argument of portDrift holds extra ports: the README may list them, but a missing row
  // for one is no problem.
  const problems = [
    ...portDrift(portsInSource(await read('common/ports.ts')), tableAfter(readme, '## Ports'), [DEV_SERVER_PORT]),
    ...buildSettingDrift(SETTING_DEFAULTS, tableAfter(readme, '## Settings')),
  ];

  const variables = new Set<string>();
  // The full text is kept besides the names, because a variable mentioned only as a string,
  // without env before it, still satisfies the README check.
  let code = '';
  for (const dir of CODE_DIRS) {
    for (const file of await codeFiles(dir)) {
      const source = await read(file);
      code += source;
      for (const variable of variablesRead(source)) variables.add(variable);
    }
  }
  for (const variable of SYSTEM_VARIABLES) variables.delete(variable);
  // Takes each backticked upper-case name in a row's first cell, so one row may list several. Both
  // introducing lines must match the README exactly: tableAfter returns no rows for text it cannot
  // find.
  const readmeVariables = [
    ...tableAfter(readme, 'The stand-ins read a few settings of their own:'),
    ...tableAfter(readme, 'The tunnel service (`npm run tunnel-service`) reads:'),
  ].flatMap((row) => [...(row[0] ?? '').matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((match) => match[1] ?? ''));
  problems.push(...settingDrift(variables, [readme, ...docs].join('\n'), readmeVariables, code));
  problems.push(...(await checkUpdateRoutes(await read('docs/update-files.md'))));
  problems.push(...(await checkNotificationsApi(await read('docs/notifications-api.md'))));
  return problems;
}

// Runs only when started as a script; an import gets checkDocs without the exit.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = await checkDocs();
  if (problems.length > 0) {
    console.error(`[docs] the documents and the code disagree:\n${problems.map((line) => `  - ${line}`).join('\n')}`);
    process.exit(1);
  }
  console.log('[docs] ports, settings, the update stand-in\'s paths and the notifications API match the documents');
}
