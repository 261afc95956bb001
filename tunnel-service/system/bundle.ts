// Bundles the tunnel service into one file that runs with plain Node: what the system service installs. The
// worker that reads large frames is bundled first and carried inside that file as text.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const OPTIONAL = ['bufferutil', 'utf-8-validate'];

export async function bundleTunnelService(outfile: string): Promise<void> {
  const worker = await build({
    entryPoints: [fileURLToPath(new URL('../front/frameWorker.ts', import.meta.url))],
    write: false,
    bundle: true,
    platform: 'node',
    // A worker started from text runs as a CommonJS script.
    format: 'cjs',
    target: 'node20',
    external: OPTIONAL,
    logLevel: 'warning',
    legalComments: 'none',
  });
  const workerCode = worker.outputFiles[0]?.text;
  if (!workerCode) throw new Error('the frame worker did not bundle');
  await build({
    entryPoints: [fileURLToPath(new URL('../main.ts', import.meta.url))],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Optional speed-ups of the WebSocket library, loaded when present; their absence is fine.
    external: OPTIONAL,
    define: { __CV_FRAME_WORKER__: JSON.stringify(workerCode) },
    banner: { js: "import { createRequire as __cvRequire } from 'node:module'; const require = __cvRequire(import.meta.url);" },
    logLevel: 'warning',
    legalComments: 'none',
  });
}
