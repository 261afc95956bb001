/*
 * Checks that buildKey keeps only the VITE_ settings, in name order, so other environment changes
 * leave the key as it was.
 */
import { describe, expect, it } from 'vitest';
import { buildKey } from './clientBuild.ts';

describe('the client build key', () => {
  it('holds the VITE_ settings, sorted, and nothing the bundler or the shell sets', () => {
    expect(buildKey({ VITE_B: '2', PATH: '/bin', NODE_ENV: 'production', VITE_A: '1' })).toBe('VITE_A=1\nVITE_B=2');
    expect(buildKey({ NODE_ENV: 'production' })).toBe(buildKey({}));
  });
});
