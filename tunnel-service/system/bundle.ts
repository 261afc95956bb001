// Bundles the tunnel service into one file that runs with plain Node: what the system service installs.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

export async function bundleTunnelService(outfile: string): Promise<void> {
  await build({
    entryPoints: [fileURLToPath(new URL('../main.ts', import.meta.url))],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Optional speed-ups of the WebSocket library, loaded when present; their absence is fine.
    external: ['bufferutil', 'utf-8-validate'],
    banner: { js: "import { createRequire as __cvRequire } from 'node:module'; const require = __cvRequire(import.meta.url);" },
    logLevel: 'warning',
    legalComments: 'none',
  });
}
