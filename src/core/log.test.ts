/*
 * Checks that a logged line reaches both the console and the recent-lines buffer, and that the
 * buffer stays bounded. Console methods are replaced by silent spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RECENT_LINES, clearLogLines, createLogger, recentLogLines } from './log';

describe('log', () => {
  // The buffer belongs to the module and outlives a test, so it is emptied here; otherwise lines
  // would leak into the next case.
  afterEach(() => {
    clearLogLines();
    vi.restoreAllMocks();
  });

  it('prefixes each line with its logger name and keeps it in the buffer', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    createLogger('store').error('reading failed:', new Error('quota'));
    expect(error).toHaveBeenCalledWith('[store] reading failed:', expect.any(Error));
    expect(recentLogLines().map((line) => [line.level, line.name, line.text])).toEqual([
      ['error', 'store', '[store] reading failed: quota'],
    ]);
  });

  it('writes messages of an unnamed logger as they stand', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    createLogger('').info('I am restored');
    expect(info).toHaveBeenCalledWith('I am restored');
  });

  it('keeps only the most recent lines and survives details that cannot be rendered', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log = createLogger('t');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    for (let i = 0; i < RECENT_LINES + 5; i += 1) log.warn(`line ${i}`, cyclic);
    const lines = recentLogLines();
    expect(lines).toHaveLength(RECENT_LINES);
    expect(lines[0]?.text).toBe('[t] line 5 [object Object]');
  });
});
