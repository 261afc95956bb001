/*
 * Drives one DevMailbox through a captured print function, checking that a throwing listener is
 * isolated and that unsubscribing ends only the notices.
 */
import { describe, expect, it } from 'vitest';
import { DevMailbox } from './mailbox.ts';

describe('the mailbox stand-in', () => {
  it('tells its listeners each delivered code, and a failing listener stops neither delivery nor the others', () => {
    const printed: string[] = [];
    const mailbox = new DevMailbox((line) => printed.push(line));
    const heard: string[] = [];
    // Registered first on purpose: listeners run in insertion order, so the next one is reached
    // only if this error was caught.
    mailbox.onDeliver(() => {
      throw new Error('broken');
    });
    const stop = mailbox.onDeliver((message) => heard.push(`${message.to} ${message.code}`));
    mailbox.deliver('a@example.com', '123456', 'verification', 0);
    stop();
    mailbox.deliver('a@example.com', '654321', 'verification', 1);
    expect(heard).toEqual(['a@example.com 123456']);
    expect(mailbox.latestCode('a@example.com')).toBe('654321');
    // Both deliveries print, although the second came after the unsubscribe.
    expect(printed.filter((line) => line.includes('your code is'))).toHaveLength(2);
    expect(printed.some((line) => line.includes('a listener failed: broken'))).toBe(true);
  });
});
