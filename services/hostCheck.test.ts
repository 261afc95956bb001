import { describe, expect, it } from 'vitest';
import { isOwnLoopbackHost } from './hostCheck.ts';

describe('isOwnLoopbackHost', () => {
  it.each([
    ['127.0.0.1:5181', true],
    ['localhost:5181', true],
    ['LOCALHOST:5181', true],
    ['[::1]:5181', true],
    ['127.0.0.1:5180', false],
    ['127.0.0.1', false],
    ['attacker.example:5181', false],
    ['localhost.attacker.example:5181', false],
    ['127.0.0.1.nip.io:5181', false],
    ['127.0.0.1:5181:80', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (host, expected) => {
    expect(isOwnLoopbackHost(host, 5181)).toBe(expected);
  });
});
