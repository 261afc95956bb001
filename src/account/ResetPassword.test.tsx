import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { notify } from '../core/notify';
import { userActions } from '../core/userSlice';
import { request, type ApiResult } from './accountApi';
import { okAnswer, refusedAnswer, renderScreen } from './accountTestKit';
import { ResetPassword } from './ResetPassword';

vi.mock('./accountApi', async (original) => ({
  ...(await original<typeof import('./accountApi')>()),
  request: vi.fn(async (): Promise<ApiResult> => ({ kind: 'failed', status: null, body: null, message: 'Something went wrong' })),
}));

function withDetails() {
  const user = userEvent.setup();
  const view = renderScreen(<ResetPassword />);
  act(() => {
    view.store.dispatch(userActions.userDetails({ email: 'ann@example.com', forgotPassword: true }));
  });
  return {
    user,
    password: screen.getByPlaceholderText('Enter password') as HTMLInputElement,
    confirm: screen.getByPlaceholderText('Confirm Password') as HTMLInputElement,
    button: screen.getByRole('button', { name: 'Reset Password' }),
  };
}

describe('ResetPassword', () => {
  it('without recorded details offers the way back to the recovery request', () => {
    renderScreen(<ResetPassword />);
    expect(screen.getByRole('link', { name: 'Request a verification code' })).toHaveAttribute('href', '/forgot-password');
    expect(screen.queryByRole('button', { name: 'Reset Password' })).toBeNull();
  });

  it('with recorded details shows the card, enabled once both fields hold anything', async () => {
    const { user, password, confirm, button } = withDetails();
    expect(button).toBeDisabled();
    await user.type(password, 'N');
    expect(button).toBeDisabled();
    await user.type(confirm, 'N');
    expect(button).toBeEnabled();
    await user.clear(password);
    expect(button).toBeDisabled();
  });

  it('a mismatching confirmation is refused before anything is sent', async () => {
    const error = vi.spyOn(notify, 'error').mockReturnValue('id');
    vi.mocked(request).mockClear();
    const { user, password, confirm, button } = withDetails();
    await user.type(password, 'Abcdef1!');
    await user.type(confirm, 'Abcdef1?');
    await user.click(button);
    expect(error).toHaveBeenCalledWith('Passwords do not match');
    expect(request).not.toHaveBeenCalled();
    expect(password).toHaveValue('Abcdef1!');
  });

  it('sends the typed password for the recorded address, then opens the login', async () => {
    vi.spyOn(notify, 'success').mockReturnValue('id');
    vi.mocked(request).mockResolvedValueOnce(okAnswer({ message: 'Password changed' }));
    const { user, password, confirm } = withDetails();
    await user.type(password, 'Abcdef1!');
    await user.type(confirm, 'Abcdef1!{Enter}');
    expect(request).toHaveBeenCalledWith('/api/v1/user/reset-password', {
      method: 'PATCH',
      body: { email: 'ann@example.com', password: 'Abcdef1!', confirmPassword: 'Abcdef1!' },
      credentials: true,
    });
    expect(notify.success).toHaveBeenCalledWith('Password changed');
    expect(await screen.findByTestId('location')).toHaveTextContent('/login');
  });

  it('a refusal shows the answer and keeps what was typed', async () => {
    const error = vi.spyOn(notify, 'error').mockReturnValue('id');
    vi.mocked(request).mockResolvedValueOnce(refusedAnswer('Link expired'));
    const { user, password, confirm, button } = withDetails();
    await user.type(password, 'Abcdef1!');
    await user.type(confirm, 'Abcdef1!');
    await user.click(button);
    expect(error).toHaveBeenCalledWith('Link expired');
    expect(password).toHaveValue('Abcdef1!');
    expect(button).toBeEnabled();
  });
});
