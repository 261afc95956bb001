/*
 * Checks both halves of password recovery: asking for a code by e-mail and setting the new
 * password. The dependencies are mocks around one fixed answer, and that answer decides whether
 * the success steps run. The code request gets a real Redux store, because its result is the
 * recorded user details; the reset dispatches nothing and needs none. In both halves, input
 * refused by the local check sends no request, and a loading flag once raised is lowered again
 * whatever the answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { persistent } from '../core/storage';
import { makeStore } from '../core/userSlice';
import type { ApiResult } from './accountApi';
import { failedAnswer, okAnswer, refusedAnswer } from './accountTestKit';
import {
  canSubmitReset,
  recoveryEmailProblem,
  submitRecovery,
  submitReset,
  type RecoveryDeps,
  type ResetDeps,
} from './recovery';

// The recovery screens' notices as the user reads them.
const T = {
  emailRequired: 'Please enter your email address',
  emailInvalid: 'Please enter a valid email address',
  passwordRequired: 'Password is required',
} as const;

describe('recoveryEmailProblem', () => {
  // The first check compares with the empty string only, so three spaces get past it and fail the
  // pattern. The long row has 40 + 12 = 52 characters and still passes, as no length limit applies
  // here.
  it.each<[string, string, string | null]>([
    ['empty', '', T.emailRequired],
    ['spaces alone pass the first step, fail the second', '   ', T.emailInvalid],
    ['a space at the start is not trimmed away', ' ann@example.com', T.emailInvalid],
    ['a space at the end', 'ann@example.com ', T.emailInvalid],
    ['longer than 40 characters is no problem here', `${'a'.repeat(40)}@example.com`, null],
    ['a plain address', 'ann@example.com', null],
  ])('%s', (_name, input, expected) => {
    expect(recoveryEmailProblem(input)).toBe(expected);
  });
});

/**
 * The store is handed back with the dependencies so that a test can read what the dispatched
 * action left in it.
 */
function recoveryDeps(answer: ApiResult) {
  const store = makeStore();
  const deps: RecoveryDeps = {
    request: vi.fn(async () => answer),
    dispatch: store.dispatch,
    navigate: vi.fn(),
    notify: { success: vi.fn(), error: vi.fn() },
    setLoading: vi.fn(),
  };
  return { store, deps };
}

describe('submitRecovery', () => {
  it('records the details with forgotPassword and opens the code screen', async () => {
    const { store, deps } = recoveryDeps(okAnswer({ message: 'Code sent' }));
    await expect(submitRecovery('ann@example.com', deps)).resolves.toBe('ok');
    expect(deps.request).toHaveBeenCalledWith('/api/v1/user/forgot-password', {
      method: 'POST',
      body: { email: 'ann@example.com' },
      credentials: true,
    });
    expect(store.getState().user.userDetails).toEqual({ email: 'ann@example.com', forgotPassword: true });
    // submitRecovery writes no storage itself; this copy comes from dispatching userDetails.
    // recoveryStartEmail reads the same key, but as it stood when the module was loaded.
    expect(persistent.getJson('userDetails')).toEqual({ email: 'ann@example.com', forgotPassword: true });
    expect(deps.notify.success).toHaveBeenCalledWith('Code sent');
    expect(deps.navigate).toHaveBeenCalledWith('/verify-otp');
    // Raised before the request and lowered once, in the finally block.
    expect(vi.mocked(deps.setLoading).mock.calls).toEqual([[true], [false]]);
  });

  // Recording, the success notice and the navigation sit in the callback that requestStep runs
  // only for kind 'ok', so neither row may reach them.
  it.each<[string, ApiResult, string]>([
    ['refused', refusedAnswer('No such user'), 'No such user'],
    ['failed', failedAnswer(), 'Something went wrong'],
  ])('%s: notice only, nothing recorded, loading off', async (_name, answer, notice) => {
    const { store, deps } = recoveryDeps(answer);
    await submitRecovery('ann@example.com', deps);
    expect(deps.notify.error).toHaveBeenCalledWith(notice);
    expect(store.getState().user.userDetails).toBeNull();
    expect(deps.navigate).not.toHaveBeenCalled();
    expect(vi.mocked(deps.setLoading).mock.calls.at(-1)).toEqual([false]);
  });
});

function resetDeps(answer: ApiResult): ResetDeps {
  return {
    request: vi.fn(async () => answer),
    navigate: vi.fn(),
    notify: { success: vi.fn(), error: vi.fn() },
    setLoading: vi.fn(),
    clearFields: vi.fn(),
  };
}

describe('submitReset', () => {
  // Sent whole as the request body, confirmation included, so one object serves as both input and
  // expected body.
  const form = { email: 'ann@example.com', password: 'Abcdef1!', confirmPassword: 'Abcdef1!' };

  it('patches the new password, then opens the login and empties the fields', async () => {
    const deps = resetDeps(okAnswer({ message: 'Password changed' }));
    await expect(submitReset(form, deps)).resolves.toBe('ok');
    expect(deps.request).toHaveBeenCalledWith('/api/v1/user/reset-password', { method: 'PATCH', body: form, credentials: true });
    expect(deps.notify.success).toHaveBeenCalledWith('Password changed');
    expect(deps.navigate).toHaveBeenCalledWith('/login');
    expect(deps.clearFields).toHaveBeenCalled();
  });

  // Emptying the fields belongs to the success step, so after a refusal the typed passwords are
  // still there for another try.
  it('a refusal keeps the fields', async () => {
    const deps = resetDeps(refusedAnswer('Link expired'));
    await submitReset(form, deps);
    expect(deps.notify.error).toHaveBeenCalledWith('Link expired');
    expect(deps.clearFields).not.toHaveBeenCalled();
    expect(deps.navigate).not.toHaveBeenCalled();
  });

  it('white space alone enables the button and is then judged by the password check', async () => {
    // Length alone counts: 2 and 1 characters enable the button, 1 and 0 do not.
    expect(canSubmitReset('  ', ' ')).toBe(true);
    expect(canSubmitReset('x', '')).toBe(false);
    const deps = resetDeps(okAnswer());
    // The two blanks also differ from each other, yet the notice expected is the missing password.
    // The early return comes before setLoading and the request.
    await expect(submitReset({ ...form, password: '  ', confirmPassword: ' ' }, deps)).resolves.toBe('invalid');
    expect(deps.notify.error).toHaveBeenCalledWith(T.passwordRequired);
    expect(deps.request).not.toHaveBeenCalled();
  });
});
