/*
 * Checks that requestStep turns each kind of answer, and a throw from either callback, into one
 * outcome and at most one error notice. A row gives the request, whether the follow-up throws, and
 * the expected outcome and notice.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from './accountApi';
import { failedAnswer, okAnswer, refusedAnswer } from './accountTestKit';
import { createLogger } from '../core/log';
import { requestStep } from './outcome';

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('requestStep', () => {
  const fault = new Error('boom');

  it.each<[string, () => Promise<ApiResult>, boolean, string, string | null]>([
    ['success', async () => okAnswer(), false, 'ok', null],
    ['refusal', async () => refusedAnswer('No such user'), false, 'refused', 'No such user'],
    ['failure', async () => failedAnswer(), false, 'failed', 'Something went wrong'],
    ['a request that throws', async () => Promise.reject(fault), false, 'failed', 'An unexpected error occurred'],
    ['a success whose follow-up throws', async () => okAnswer(), true, 'failed', 'An unexpected error occurred'],
  ])('%s', async (_name, send, okThrows, outcome, notice) => {
    const notices = { success: vi.fn(), error: vi.fn() };
    const onOk = vi.fn(() => {
      if (okThrows) throw fault;
    });
    await expect(requestStep(createLogger('step'), notices, send, onOk)).resolves.toBe(outcome);
    // A follow-up that throws still counts as called, although its outcome is 'failed'.
    expect(onOk).toHaveBeenCalledTimes(outcome === 'ok' || okThrows ? 1 : 0);
    // Comparing the whole call list also catches a fault that is reported twice.
    expect(notices.error.mock.calls).toEqual(notice === null ? [] : [[notice]]);
    expect(notices.success).not.toHaveBeenCalled();
  });
});
