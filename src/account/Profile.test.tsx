import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { notify } from '../core/notify';
import { persistent } from '../core/storage';
import { request } from './accountApi';
import { okAnswer, refusedAnswer, renderScreen } from './accountTestKit';
import { Profile } from './Profile';

vi.mock('./accountApi', async (original) => ({
  ...(await original<typeof import('./accountApi')>()),
  request: vi.fn(),
}));

const EMAIL = 'ann@example.com';
const sentTo = (path: string) => vi.mocked(request).mock.calls.filter(([p]) => p === path);

function setup(isConnected: string | null = 'false') {
  persistent.set('token', 'tkn');
  persistent.setJson('user', { _id: 'u1', email: EMAIL });
  if (isConnected !== null) persistent.set('isConnected', isConnected);
  const user = userEvent.setup();
  renderScreen(<Profile />);
  return { user };
}

const openDialog = (user: ReturnType<typeof userEvent.setup>) =>
  user.click(screen.getByRole('button', { name: 'Reset Password' }));
const closeDialog = (user: ReturnType<typeof userEvent.setup>) =>
  user.click(screen.getByRole('button', { name: 'Close dialog' }));
const box = (n: number) => screen.getByLabelText(`Digit ${n} of 6`) as HTMLInputElement;

describe('Profile', () => {
  beforeEach(() => {
    vi.mocked(request).mockReset();
    vi.spyOn(notify, 'success').mockReturnValue('id');
  });

  it('shows the account and never the password', () => {
    setup();
    expect(screen.getByLabelText('Email*')).toHaveValue(EMAIL);
    expect(screen.getByLabelText('Password*')).toHaveValue('********');
    expect(screen.getByRole('heading', { name: 'General Information' })).toBeInTheDocument();
  });

  it.each<[string, string | null]>([
    ['connected', 'true'],
    ['no stored state', null],
  ])('refuses the password change when %s', async (_name, stored) => {
    const error = vi.spyOn(notify, 'error').mockReturnValue('id');
    const { user } = setup(stored);
    await openDialog(user);
    expect(error).toHaveBeenCalledWith('Please disconnect your vpn and try again');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(request).not.toHaveBeenCalled();
  });

  it('asks for the first code once; closing keeps the typed digits and reopening sends nothing', async () => {
    vi.mocked(request).mockResolvedValue(okAnswer());
    const { user } = setup();

    await openDialog(user);
    expect(screen.getByRole('dialog')).toHaveAccessibleName('Verify OTP');
    expect(sentTo('/api/v1/user/resend-otp')).toEqual([
      ['/api/v1/user/resend-otp', { method: 'POST', body: { email: EMAIL }, credentials: true }],
    ]);
    expect(await screen.findByText('We have sent an OTP to your email', { exact: false })).toBeInTheDocument();
    expect(notify.success).toHaveBeenCalledWith('OTP has been sent');

    await user.click(box(1));
    await user.keyboard('123');
    await closeDialog(user);
    expect(screen.queryByRole('dialog')).toBeNull();

    await openDialog(user);
    expect(sentTo('/api/v1/user/resend-otp')).toHaveLength(1);
    expect([1, 2, 3, 4].map((n) => box(n).value)).toEqual(['1', '2', '3', '']);
  });

  it('a wrong code keeps the digits; a right one turns the dialog into the new-password card', async () => {
    const error = vi.spyOn(notify, 'error').mockReturnValue('id');
    vi.mocked(request).mockImplementation(async (path) =>
      path === '/api/v1/user/verify-otp' ? refusedAnswer('Invalid OTP') : okAnswer(),
    );
    const { user } = setup();
    await openDialog(user);
    await user.click(box(1));
    await user.paste('111111');
    await user.click(screen.getByRole('button', { name: 'Verify OTP' }));
    expect(error).toHaveBeenCalledWith('Invalid OTP');
    expect(box(6).value).toBe('1');

    vi.mocked(request).mockResolvedValue(okAnswer({ message: 'OTP verified' }));
    await user.click(screen.getByRole('button', { name: 'Verify OTP' }));
    expect(await screen.findByRole('dialog', { name: 'Reset Password' })).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Confirm Password')).toBeInTheDocument();

    // Closing forgets the verification: the code card comes back afresh, without a new code.
    await closeDialog(user);
    await openDialog(user);
    expect(screen.getByRole('dialog')).toHaveAccessibleName('Verify OTP');
    expect(box(1).value).toBe('');
    expect(sentTo('/api/v1/user/resend-otp')).toHaveLength(1);
  });

  it.each<[string, string | null, boolean]>([
    ['not maximized', 'false', true],
    ['maximized', 'true', false],
    ['never stored', null, false],
  ])('back arrow when %s', (_name, stored, shown) => {
    if (stored !== null) persistent.set('isMaximized', stored);
    setup();
    expect(screen.queryByRole('button', { name: 'Go Back' }) !== null).toBe(shown);
  });
});
