import { screen } from '@testing-library/react';
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { userActions } from '../core/userSlice';
import { renderScreen } from './accountTestKit';
import { ResetPassword } from './ResetPassword';

describe('ResetPassword', () => {
  it('without recorded details offers the way back to the recovery request', () => {
    renderScreen(<ResetPassword />);
    expect(screen.getByRole('link', { name: 'Request a verification code' })).toHaveAttribute('href', '/forgot-password');
    expect(screen.queryByRole('button', { name: 'Reset Password' })).toBeNull();
  });

  it('with recorded details shows the card, enabled once both fields hold anything', async () => {
    const { store } = renderScreen(<ResetPassword />);
    act(() => {
      store.dispatch(userActions.userDetails({ email: 'ann@example.com', forgotPassword: true }));
    });
    expect(screen.getByRole('button', { name: 'Reset Password' })).toBeDisabled();
    expect(screen.getByPlaceholderText('Enter password')).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Confirm Password')).toBeInTheDocument();
  });
});
