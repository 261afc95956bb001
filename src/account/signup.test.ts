/*
 * Pins down what a sign-up attempt leaves behind: the request, the stored enterprise id, the frame
 * sent over the socket link, the recorded user details and the notices. The setup wires
 * submitSignup to a real Redux store and the real persistent storage, while mocks show which other
 * steps ran. The enterprise id follows a rule of its own: a 2xx refusal still records it, a failed
 * request does not. The rule that enables the button is checked separately, as a plain function of
 * form and flags.
 */
import { describe, expect, it, vi } from 'vitest';
import { persistent } from '../core/storage';
import { makeStore } from '../core/userSlice';
import type { ApiResult } from './accountApi';
import { failedAnswer, okAnswer, refusedAnswer } from './accountTestKit';
import { canSubmitSignup, submitSignup, type SignupDeps, type SignupForm } from './signup';

// The sign-up screen's notices as the user reads them.
const TEXTS = {
  emailInvalid: 'Please enter a valid email address',
  passwordTooShort: 'Password should be at least 8 characters long',
  passwordMismatch: 'Passwords do not match',
} as const;

const ENTERPRISE = 'aaaaaaaaaaaaaaaaaaaaaaaa';
/**
 * Passes the local checks; the password has exactly the 8 characters the length rule asks for.
 * Tests that need a faulty form spread this one and spoil a single field.
 */
const GOOD: SignupForm = { email: 'ann@example.com', password: 'Abcdef1!', confirmPassword: 'Abcdef1!' };

/**
 * With linkOpen false the socket counts as closed, so the id may be stored but not sent.
 */
function setup(answer: ApiResult, linkOpen = true) {
  const store = makeStore();
  const deps: SignupDeps = {
    request: vi.fn(async () => answer),
    storage: persistent,
    isSocketOpen: () => linkOpen,
    sendFrame: vi.fn(),
    dispatch: store.dispatch,
    navigate: vi.fn(),
    notify: { success: vi.fn(), error: vi.fn() },
    setLoading: vi.fn(),
    clearForm: vi.fn(),
    enterpriseId: ENTERPRISE,
  };
  return { store, deps };
}

describe('submitSignup', () => {
  it('raises the e-mail notice and then the password notice; sends nothing', async () => {
    const { deps } = setup(okAnswer());
    await expect(submitSignup({ email: 'bad', password: 'short', confirmPassword: 'x' }, deps)).resolves.toBe('invalid');
    // 'short' has 5 characters and also differs from 'x', yet only the length notice follows: the
    // password check stops at its first problem. A bad e-mail does not keep that check from
    // running, hence two notices in this order.
    expect(vi.mocked(deps.notify.error).mock.calls).toEqual([[TEXTS.emailInvalid], [TEXTS.passwordTooShort]]);
    expect(deps.request).not.toHaveBeenCalled();
  });

  it('a good e-mail with mismatching passwords is refused by the password check', async () => {
    const { deps } = setup(okAnswer());
    // Same length with only the last character different, so the mismatch is the sole problem.
    await submitSignup({ ...GOOD, confirmPassword: 'Abcdef1?' }, deps);
    expect(vi.mocked(deps.notify.error).mock.calls).toEqual([[TEXTS.passwordMismatch]]);
  });

  it('registers: enterprise id stored and sent, details recorded, code screen, form emptied', async () => {
    const { store, deps } = setup(okAnswer({ message: 'Registered, check your mail' }));

    await expect(submitSignup(GOOD, deps)).resolves.toBe('registered');

    expect(deps.request).toHaveBeenCalledWith('/api/v1/user/register', {
      method: 'POST',
      body: { ...GOOD, enterpriseId: ENTERPRISE },
      credentials: true,
    });
    expect(persistent.get('enterpriseId')).toBe(ENTERPRISE);
    expect(deps.sendFrame).toHaveBeenCalledWith({ name: 'enterpriseId', option: '', value: ENTERPRISE });
    expect(deps.notify.success).toHaveBeenCalledWith('Registered, check your mail');
    // False here, while submitRecovery records true; this flag is what tells the two flows apart
    // in the recorded details.
    expect(store.getState().user.userDetails).toEqual({ email: 'ann@example.com', forgotPassword: false });
    expect(deps.navigate).toHaveBeenCalledWith('/verify-otp');
    expect(deps.clearForm).toHaveBeenCalled();
    expect(vi.mocked(deps.setLoading).mock.calls).toEqual([[true], [false]]);
  });

  // The last column says whether the enterprise id must be recorded. Both rows show an error, but
  // only the refusal, with its status 201, leaves the id behind.
  it.each<[string, ApiResult, string, boolean]>([
    ['a 2xx refusal still records the enterprise id', refusedAnswer('Email already registered', 201), 'Email already registered', true],
    ['a failed request does not', failedAnswer('Server down'), 'Server down', false],
  ])('%s', async (_name, answer, notice, recorded) => {
    const { store, deps } = setup(answer);

    await submitSignup(GOOD, deps);

    expect(persistent.get('enterpriseId')).toBe(recorded ? ENTERPRISE : null);
    // The frame goes along with the stored id: one after the refusal, none after the failure.
    expect(vi.mocked(deps.sendFrame).mock.calls.length).toBe(recorded ? 1 : 0);
    expect(deps.notify.error).toHaveBeenCalledWith(notice);
    // The form stays filled and the screen stays open, so the user can correct the entry and send
    // it again.
    expect(deps.clearForm).not.toHaveBeenCalled();
    expect(deps.navigate).not.toHaveBeenCalled();
    expect(store.getState().user.userDetails).toBeNull();
    expect(vi.mocked(deps.setLoading).mock.calls.at(-1)).toEqual([false]);
  });

  it('stores the enterprise id but sends nothing to a closed link', async () => {
    const { deps } = setup(okAnswer(), false);
    await submitSignup(GOOD, deps);
    // Storing the id does not depend on the link; only the frame does.
    expect(persistent.get('enterpriseId')).toBe(ENTERPRISE);
    expect(deps.sendFrame).not.toHaveBeenCalled();
  });
});

describe('canSubmitSignup', () => {
  // The three flags are terms ticked, request running and expected result. Two spaces do not count
  // as a confirmation here, unlike in canSubmitReset, which accepts any character.
  it.each<[string, SignupForm, boolean, boolean, boolean]>([
    ['all filled, terms ticked', GOOD, true, false, true],
    ['terms not ticked', GOOD, false, false, false],
    ['confirmation only white space', { ...GOOD, confirmPassword: '  ' }, true, false, false],
    ['a request running', GOOD, true, true, false],
  ])('%s', (_name, form, terms, loading, expected) => {
    expect(canSubmitSignup(form, terms, loading)).toBe(expected);
  });
});
