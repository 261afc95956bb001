// The page side of the bridges as the host inlines it into index.html: compiled from TypeScript for the
// page once, when the host starts.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const PAGE_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page', 'installShellBridge.ts');
const GLOBAL = 'calverinShellBridge';

/** The compiled page code; it is inlined, so it must not end its own script element. */
export async function loadBridgeSource(): Promise<string> {
  const result = await build({
    entryPoints: [PAGE_ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: GLOBAL,
    platform: 'browser',
    target: 'es2022',
    charset: 'utf8',
    logLevel: 'silent',
  });
  const source = result.outputFiles[0]?.text ?? '';
  if (!source.includes('installShellBridge')) throw new Error('bridge code did not compile');
  if (/<\/script/i.test(source)) throw new Error('bridge code must not contain a closing script tag');
  return source;
}

export interface BridgeConfig {
  /** ws:// address of the bridge socket. */
  url: string;
  secret: string;
}

/** A script element running `source` and installing the bridges with `config`. */
export function bridgeScriptTag(source: string, nonce: string, config: BridgeConfig): string {
  const json = JSON.stringify({ url: config.url, secret: config.secret }).replace(/</g, '\\u003c');
  return `<script nonce="${nonce}">(function () {\n${source}\n${GLOBAL}.installShellBridge(${json});\n})();</script>`;
}
