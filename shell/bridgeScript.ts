// The page side of the bridges as the host inlines it into index.html.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SHELL_DIR = path.dirname(fileURLToPath(import.meta.url));

/** The code of bridge.js; it is inlined, so it must not end its own script element. */
export async function loadBridgeSource(): Promise<string> {
  const source = await readFile(path.join(SHELL_DIR, 'bridge.js'), 'utf8');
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
  return `<script nonce="${nonce}">(function () {\n${source}\ninstallShellBridge(${json});\n})();</script>`;
}
