/*
 * Checks that the recovery screen is filled in with the address stored when its modules were
 * loaded, even if storage changes before the screen is drawn.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { persistent } from '../core/storage';
import { renderScreen } from './accountTestKit';

describe('ForgotPassword', () => {
  it('starts with the address stored before the start, not one recorded during the run', async () => {
    persistent.setJson('userDetails', { email: 'before@example.com', forgotPassword: false });
    // Drops cached modules, so the import below evaluates the screen's modules anew, after the
    // first address was stored.
    vi.resetModules();
    const { ForgotPassword } = await import('./ForgotPassword');
    // A login attempt in this run records another address.
    persistent.setJson('userDetails', { email: 'typed@example.com' });

    renderScreen(<ForgotPassword />);

    expect(screen.getByLabelText('Email*')).toHaveValue('before@example.com');
    expect(screen.getByRole('button', { name: 'Verify OTP' })).toBeEnabled();
  });
});
