/*
 * Runs `decideRequest` on hand-written request facts, with no browser involved. The table feeds it
 * one request per row and compares both the action and the link handed to the desktop. "abort"
 * alone does not tell a dropped link from one that is opened elsewhere; the `open` value does. The
 * last case shares one budget between calls to reach its limit.
 */
import { describe, expect, it } from 'vitest';
import { LinkBudget } from '../gtk/pagePolicy.ts';
import { decideRequest, type RequestFacts } from './browserPolicy.ts';

const APP = 'http://127.0.0.1:5180';
const top = (url: string): RequestFacts => ({ url, isNavigation: true, appTopFrame: true, popup: false });
const frame = (url: string): RequestFacts => ({ url, isNavigation: true, appTopFrame: false, popup: false });
const popup = (url: string): RequestFacts => ({ url, isNavigation: true, appTopFrame: false, popup: true });

describe('the fallback window keeps the GTK window’s rules', () => {
  it.each([
    ['a fetch to another port', { url: 'http://127.0.0.1:5181/api', isNavigation: false, appTopFrame: false, popup: false }, 'continue', undefined],
    ['the client’s own page', top(`${APP}/#/settings`), 'continue', undefined],
    ['the top frame leaving the client', top('https://flood.example/1'), 'abort', undefined],
    ['a frame loading a file', frame('file:///etc/passwd'), 'abort', undefined],
    ['a clicked new-window web link', popup('https://calverin-vorn.example/help'), 'abort', 'https://calverin-vorn.example/help'],
    ['a clicked mail link with an attachment', popup('mailto:a@example.com?attach=/etc/passwd&subject=Hi'), 'abort', 'mailto:a@example.com?subject=Hi'],
    ['a pop-up of the client itself', popup(`${APP}/#/`), 'abort', undefined],
    ['a pop-up to a script address', popup('javascript:alert(1)'), 'abort', undefined],
  ] as const)('%s', (_what, facts, action, opened) => {
    // A new budget for each row keeps one row's opened link from counting against another.
    const decision = decideRequest(facts, APP, new LinkBudget(), 0);
    expect(decision.action).toBe(action);
    expect('open' in decision ? decision.open : undefined).toBe(opened);
  });

  it('hands on only a few links a minute', () => {
    const budget = new LinkBudget(2);
    // The calls are stamped 1, 2 and 3 ms, well within one minute, so the third exceeds the budget
    // of two and carries no link.
    const opened = [1, 2, 3].map((i) => decideRequest(popup(`https://example.com/${i}`), APP, budget, i));
    expect(opened.map((decision) => ('open' in decision ? decision.open : decision.action))).toEqual(['https://example.com/1', 'https://example.com/2', 'abort']);
  });
});
