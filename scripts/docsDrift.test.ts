/*
 * Feeds small samples of source, README and documents to the comparisons of docsDrift.ts and
 * checks the exact problem lines they return. Nothing is read from disk and no service runs, so
 * the samples carry each case in themselves. Several tests first parse a sample and then pass the
 * result to the matching drift function, as the real check does. Expected lists are ordered, so a
 * change in the order or wording of the reported problems fails here too.
 */
import { describe, expect, it } from 'vitest';
import { buildSettingDrift, corsDrift, documentedCorsMethods, documentedGetPaths, portDrift, portsInSource, routeDrift, settingDrift, tableAfter, variablesRead } from './docsDrift.ts';

/**
 * Text, not running code: it holds both forms portsInSource knows, a variable with a default and a
 * bare number.
 */
const PORTS_SOURCE = `export const PORTS = {
  shell: Number(process.env.SHELL_PORT ?? 5180),
  updates: Number(process.env.UPDATES_PORT ?? 5185),
  tunnel: 9098,
} as const;`;

/**
 * The title line matters, because tableAfter looks for a line break before the heading. Port 5185
 * has no row, which the first drift check expects.
 */
const README = `# X

## Ports

All on loopback.

| Port | Who |
|---|---|
| 5180 | shell host (\`SHELL_PORT\`) |
| 9098 | tunnel service |

## Next
`;

describe('the documents check', () => {
  it('reads the ports of the code and finds a port the README leaves out, lists wrongly or names without its variable', () => {
    const ports = portsInSource(PORTS_SOURCE);
    expect(ports).toEqual([
      { name: 'shell', port: 5180, variable: 'SHELL_PORT' },
      { name: 'updates', port: 5185, variable: 'UPDATES_PORT' },
      { name: 'tunnel', port: 9098, variable: null },
    ]);
    expect(portDrift(ports, tableAfter(README, '## Ports'), [])).toEqual(["README's Ports table leaves out 5185 (updates)"]);
    // Changing 9098 to 9097 gives two problems: one for the port now missing, one for the row no
    // port backs.
    const drifted = README.replace('(`SHELL_PORT`)', '').replace('| 9098 |', '| 9097 |');
    expect(portDrift(ports, tableAfter(drifted, '## Ports'), [])).toEqual([
      "README's Ports row 5180 does not name SHELL_PORT",
      "README's Ports table leaves out 5185 (updates)",
      "README's Ports table leaves out 9098 (tunnel)",
      "README's Ports table lists 9097, which no process listens on",
    ]);
  });

  it('finds a build setting whose default the README gets wrong, leaves out or makes up', () => {
    const rows = [
      ['`BASE_URL`', '`VITE_BASE_URL`', '`http://127.0.0.1:5181`'],
      ['Old', '`VITE_GONE_URL`', '`x`'],
    ];
    expect(buildSettingDrift({ VITE_BASE_URL: 'http://127.0.0.1:5182', VITE_NEW: 'y' }, rows)).toEqual([
      'README says VITE_BASE_URL defaults to http://127.0.0.1:5181, the code to http://127.0.0.1:5182',
      "README's Settings table leaves out VITE_NEW",
      "README's Settings table lists VITE_GONE_URL, which is no setting",
    ]);
  });

  it('finds a variable the code reads and no document names, and one the README lists that the code never mentions', () => {
    // CLIENT_DEV_ORIGINS stands here as a plain string, so variablesRead passes over it, yet
    // settingDrift finds the word in the code and does not report it.
    const code = "const a = process.env.SHELL_GJS_PATH; const b = env['GEO_FAIL']; const c = env.TUNNEL_PORT; const d = 'CLIENT_DEV_ORIGINS'; const e = env.JSC_useJIT ?? env.JSC_useDFGJIT;";
    const read = new Set(variablesRead(code));
    expect([...read]).toEqual(['SHELL_GJS_PATH', 'GEO_FAIL', 'TUNNEL_PORT', 'JSC_useJIT', 'JSC_useDFGJIT']);
    const documents = '| `TUNNEL_PORT` | 9098 |\nSet `GEO_FAIL=1` to fail.\n`CLIENT_DEV_ORIGINS` and `ACCOUNT_DEV_MAILBOX`; `JSC_useJIT=false`';
    expect(settingDrift(read, documents, ['TUNNEL_PORT', 'CLIENT_DEV_ORIGINS', 'ACCOUNT_DEV_MAILBOX'], code)).toEqual([
      'JSC_useDFGJIT is read by the code but named in no document',
      'SHELL_GJS_PATH is read by the code but named in no document',
      'README lists ACCOUNT_DEV_MAILBOX, which no code reads',
    ]);
  });

  it('compares the paths a document lists with the ones a stand-in serves and answers', () => {
    const document = '| Path | Answer |\n|---|---|\n| `GET /windows/latest.yml`, `GET /legal/` | the file |\n| anything else | 404 |';
    expect(documentedGetPaths(document)).toEqual(['/windows/latest.yml', '/legal/']);
    // One differing path shows up twice: the served one is unlisted, and the listed one answers
    // 404.
    const answers = new Map([
      ['/windows/latest.yml', 404],
      ['/legal/', 200],
    ]);
    expect(routeDrift(documentedGetPaths(document), ['/win/release/latest.yml', '/legal/'], answers)).toEqual([
      'the stand-in serves /win/release/latest.yml, which the document does not list',
      'the document lists /windows/latest.yml, which the stand-in answers 404',
    ]);
  });

  it('compares the CORS methods a document lists with the ones answered', () => {
    // The line break inside "allowed headers" must not hide the phrase that parts header names
    // from methods, or the split would not happen there.
    const document = 'Cross-origin use: the client\'s own origins get CORS with `token` and `Content-Type` as allowed\nheaders and `GET`, `PATCH` as allowed methods; other origins get none.';
    expect(documentedCorsMethods(document)).toEqual(['GET', 'PATCH']);
    expect(corsDrift(['GET', 'PATCH'], 'GET, POST, PATCH')).toEqual(['CORS answers POST, which the document does not list']);
    expect(corsDrift(['GET', 'DELETE'], 'GET')).toEqual(['the document lists DELETE for CORS, which is not answered']);
  });
});
