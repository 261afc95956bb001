import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { TERMS_URL } from '../config';
import { request } from './accountApi';
import { refusedAnswer, renderScreen } from './accountTestKit';
import { Signup } from './Signup';

vi.mock('./accountApi', async (original) => ({
  ...(await original<typeof import('./accountApi')>()),
  request: vi.fn(),
}));

async function fillIn(user: ReturnType<typeof userEvent.setup>) {
  await user.type(screen.getByLabelText('Email'), 'ann@example.com');
  await user.type(screen.getByLabelText('Password'), 'Abcdef1!');
  await user.type(screen.getByLabelText('Confirm Password'), 'Abcdef1!');
}

describe('Signup', () => {
  it('opens the terms outside the application and needs them ticked', async () => {
    // No timer between keystrokes: typing three fields must not race the test's time limit on a busy machine.
    const user = userEvent.setup({ delay: null });
    renderScreen(<Signup />);
    const link = screen.getByRole('link', { name: 'terms and conditions' });
    expect(link).toHaveAttribute('href', TERMS_URL);
    expect(link).toHaveAttribute('target', '_blank');
    expect(link).toHaveAttribute('rel', 'noopener noreferrer');

    await fillIn(user);
    const button = screen.getByRole('button', { name: 'Sign up' });
    expect(button).toBeDisabled();
    await user.click(screen.getByLabelText('I agree with'));
    expect(button).toBeEnabled();
  });

  it('a refused registration keeps the fields and the tick', async () => {
    vi.mocked(request).mockResolvedValue(refusedAnswer('Email already registered'));
    const user = userEvent.setup();
    renderScreen(<Signup />);
    await fillIn(user);
    await user.click(screen.getByLabelText('I agree with'));
    await user.click(screen.getByRole('button', { name: 'Sign up' }));

    expect(await screen.findByRole('button', { name: 'Sign up' })).toBeEnabled();
    expect(screen.getByLabelText('Email')).toHaveValue('ann@example.com');
    expect(screen.getByLabelText('Confirm Password')).toHaveValue('Abcdef1!');
    expect(screen.getByLabelText('I agree with')).toBeChecked();
  });
});
