import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { notify } from '../core/notify';
import { request, type ApiResult } from './accountApi';
import { refusedAnswer, renderScreen } from './accountTestKit';
import { Login } from './Login';

vi.mock('./accountApi', async (original) => ({
  ...(await original<typeof import('./accountApi')>()),
  request: vi.fn(async () => ({ kind: 'failed', status: null, body: null, message: 'Something went wrong' })),
}));

vi.mock('./geolocation', () => ({ fetchIpLocation: vi.fn(async () => ({})) }));

function setup() {
  const user = userEvent.setup();
  renderScreen(<Login />);
  return {
    user,
    email: screen.getByLabelText('Email*') as HTMLInputElement,
    password: screen.getByLabelText('Password*') as HTMLInputElement,
    button: screen.getByRole('button', { name: 'Login' }),
  };
}

describe('Login fields', () => {
  it('ignores the space key in the e-mail field', async () => {
    const { user, email } = setup();
    await user.type(email, 'ann @x.io');
    expect(email.value).toBe('ann@x.io');
  });

  it('a paste holding white space replaces the whole e-mail field without it', async () => {
    const { user, email } = setup();
    await user.type(email, 'old@text');
    await user.paste(' ann@example.com\t');
    expect(email.value).toBe('ann@example.com');
  });

  it('a paste without white space goes in where the cursor is', async () => {
    const { user, email } = setup();
    await user.type(email, 'ann@');
    await user.paste('example.com');
    expect(email.value).toBe('ann@example.com');
  });

  it('refuses pasting into and copying out of the password field', async () => {
    const error = vi.spyOn(notify, 'error').mockReturnValue('id');
    const { user, password } = setup();
    await user.click(password);
    await user.paste('Secret1!');
    expect(password.value).toBe('');
    expect(error).toHaveBeenLastCalledWith('Pasting password is not allowed for security reasons');

    await user.type(password, 'Secret1!');
    password.select();
    await user.copy();
    expect(error).toHaveBeenLastCalledWith('Copying password is not allowed for security reasons');
  });

  it('the eye button shows and hides the password', async () => {
    const { user, password } = setup();
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password.type).toBe('text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password.type).toBe('password');
  });

  it.each<[string, string, string, boolean]>([
    ['both empty', '', '', false],
    ['password only white space', 'ann@x.io', '   ', false],
    ['both filled', 'ann@x.io', 'x', true],
  ])('button with %s', async (_name, emailText, passwordText, enabled) => {
    const { user, email, password, button } = setup();
    if (emailText) await user.type(email, emailText);
    if (passwordText) await user.type(password, passwordText);
    expect((button as HTMLButtonElement).disabled).toBe(!enabled);
  });

  it('links to recovery and sign-up', () => {
    setup();
    expect(screen.getByRole('link', { name: 'Forgot Password ?' })).toHaveAttribute('href', '/forgot-password');
    expect(screen.getByRole('link', { name: 'Sign up' })).toHaveAttribute('href', '/signup');
  });
});

describe('Login while the request runs', () => {
  it('Enter submits; the button reads "Loading..." and is disabled until the answer, which keeps the fields', async () => {
    const error = vi.spyOn(notify, 'error').mockReturnValue('id');
    let answer: (result: ApiResult) => void = () => {};
    vi.mocked(request).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const { user, email, password } = setup();
    await user.type(email, 'ann@example.com');
    await user.type(password, 'Wrong1!x{Enter}');

    const busy = await screen.findByRole('button', { name: 'Loading...' });
    expect(busy).toBeDisabled();
    expect(request).toHaveBeenCalledTimes(1);

    answer(refusedAnswer('Invalid email or password'));
    expect(await screen.findByRole('button', { name: 'Login' })).toBeEnabled();
    expect(error).toHaveBeenCalledWith('Invalid email or password');
    expect(email.value).toBe('ann@example.com');
    expect(password.value).toBe('Wrong1!x');
  });
});
