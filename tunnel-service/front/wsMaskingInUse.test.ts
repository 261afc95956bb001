// Loads the front the way the service does, nothing before it: `ws` must come up with the word-wise helpers.
import { createRequire } from 'node:module';
import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import './startTunnelFront.ts';

it('the WebSocket library of the service unmasks with the word-wise helpers', () => {
  const require = createRequire(import.meta.url);
  const bufferUtil = require(require.resolve('ws').replace(/index\.js$/, 'lib/buffer-util.js')) as { unmask: (b: Buffer, m: Buffer) => void };
  const data = randomBytes(4096);
  const key = randomBytes(4);
  const expected = data.map((b, i) => b ^ (key[i & 3] as number));
  bufferUtil.unmask(data, key);
  expect(data.equals(expected)).toBe(true);
  // Its byte-wise fallback names no helper; the branch that takes Node's (here, ours) does.
  expect(String(bufferUtil.unmask)).toContain('websocketUnmask');
});
