import { describe, expect, it } from 'vitest';
import { CrashBackoff, decideExternalLink, edgeAt, LinkBudget, LINKS_PER_MINUTE, mailtoForDesktop, navigationVerdict, noticeText, originOf } from './pagePolicy.ts';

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

describe('links handed to the desktop', () => {
  it.each([
    ['mailto:help@example.com', 'mailto:help@example.com'],
    ['MAILTO:help@example.com?Subject=Hi&body=Two%20words', 'mailto:help@example.com?subject=Hi&body=Two%20words'],
    // What could attach a file or copy somebody in goes; the first subject stays.
    ['mailto:help@example.com?attach=/etc/passwd&subject=A&cc=x@evil.example&subject=B&bcc=y@evil.example', 'mailto:help@example.com?subject=A'],
    ['mailto:a@example.com,b@example.com?X-Header=1#frag', 'mailto:a@example.com,b@example.com'],
    ['mailto:?to=x@evil.example&subject=Hi', null],
    ['mailto:a b@example.com', null],
    ['https://example.com/', null],
  ])('%s → %s', (uri, expected) => {
    expect(mailtoForDesktop(uri)).toBe(expected);
  });

  it('opens only what the user clicked, and only a few a minute', () => {
    const budget = new LinkBudget();
    expect(decideExternalLink('https://example.com/', false, budget, 0)).toEqual({ refuse: 'not clicked' });
    expect(decideExternalLink('mailto:?attach=/etc/passwd', true, budget, 0)).toEqual({ refuse: 'no address' });
    for (let i = 0; i < LINKS_PER_MINUTE; i += 1) {
      expect(decideExternalLink(`https://example.com/${i}`, true, budget, i * 1000)).toEqual({ open: `https://example.com/${i}` });
    }
    expect(decideExternalLink('https://example.com/more', true, budget, 30_000)).toEqual({ refuse: 'too many links' });
    // The refused ones used none of the budget: a minute after the first, one more may go.
    expect(decideExternalLink('mailto:a@example.com?attach=x&body=Hi', true, budget, 60_000)).toEqual({ open: 'mailto:a@example.com?body=Hi' });
    expect(decideExternalLink('https://example.com/again', true, budget, 60_500)).toEqual({ refuse: 'too many links' });
    // A link the desktop could not open is given back.
    budget.refund();
    expect(decideExternalLink('https://example.com/retry', true, budget, 60_600)).toEqual({ open: 'https://example.com/retry' });
  });
});

describe('CrashBackoff', () => {
  it('reloads at once the first time, then ever more slowly up to a minute, and starts afresh after a calm spell', () => {
    const backoff = new CrashBackoff(500, 60_000, 120_000);
    let now = 0;
    const delays: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      const delay = backoff.next(now);
      delays.push(delay);
      // It crashes again as soon as it is loaded.
      now += delay + 10;
    }
    expect(delays).toEqual([0, 500, 1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    expect(backoff.next(now + 120_001)).toBe(0);
  });
});

describe('noticeText', () => {
  const title = 'Tom & <b>Jerry</b>';
  const body = '<a href="file:///etc/passwd">x</a><img src=\'y\'>';
  it('escapes every markup character for a server that reads markup', () => {
    expect(noticeText(title, body, true)).toEqual({
      title: 'Tom &amp; &lt;b&gt;Jerry&lt;/b&gt;',
      body: '&lt;a href=&quot;file:///etc/passwd&quot;&gt;x&lt;/a&gt;&lt;img src=&#39;y&#39;&gt;',
    });
  });
  it('leaves the text alone for a server that shows it as text', () => {
    expect(noticeText(title, body, false)).toEqual({ title, body });
  });
});
