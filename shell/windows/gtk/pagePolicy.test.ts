import { describe, expect, it } from 'vitest';
import { edgeAt, navigationVerdict, originOf } from './pagePolicy.ts';

const APP = 'http://127.0.0.1:5180';

describe('navigationVerdict', () => {
  it.each([
    ['http://127.0.0.1:5180/#/settings', 'allow'],
    ['HTTP://127.0.0.1:5180/assets/app.js', 'allow'],
    // Same host, another port: another origin, so the desktop's browser opens it.
    ['http://127.0.0.1:5185/legal/privacy-policy.html', 'external'],
    ['https://calverin-vorn.example/help', 'external'],
    ['http://127.0.0.1:80/', 'external'],
    ['mailto:support@calverin-vorn.example', 'external'],
    ['mailto:', 'block'],
    ['https://user:pass@evil.example/', 'block'],
    ['https://127.0.0.1:5180@evil.example/', 'block'],
    ['file:///etc/passwd', 'block'],
    ['javascript:alert(1)', 'block'],
    ['data:text/html,<b>x</b>', 'block'],
    ['about:blank', 'block'],
    ['http:///nohost', 'block'],
    ['not a uri', 'block'],
  ])('%s → %s', (uri, verdict) => {
    expect(navigationVerdict(uri, APP)).toBe(verdict);
  });

  it('leaves the default port out of an origin, as the page does', () => {
    expect(originOf('https://example.com:443/a')).toBe('https://example.com');
    expect(originOf('http://[::1]:5180/x')).toBe('http://[::1]:5180');
    expect(navigationVerdict('http://localhost:80/x', 'http://localhost')).toBe('allow');
  });
});

describe('edgeAt', () => {
  const at = (x: number, y: number) => edgeAt(x, y, 1000, 700, 6);
  it.each([
    [500, 300, null],
    [0, 300, 'WEST'],
    [999, 300, 'EAST'],
    [500, 0, 'NORTH'],
    [500, 699, 'SOUTH'],
    [2, 2, 'NORTH_WEST'],
    // Corners reach further along the edges than the edges are deep.
    [10, 1, 'NORTH_WEST'],
    [998, 10, 'NORTH_EAST'],
    [1, 690, 'SOUTH_WEST'],
    [995, 698, 'SOUTH_EAST'],
    [-1, 300, null],
    [1000, 300, null],
  ] as const)('(%i, %i) → %s', (x, y, edge) => {
    expect(at(x, y)).toBe(edge);
  });
});
