import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { persistent } from '../core/storage';
import { request } from './accountApi';
import { okAnswer, refusedAnswer, renderScreen } from './accountTestKit';
import { VerifyOtp } from './VerifyOtp';

vi.mock('./accountApi', async (original) => ({
  ...(await original<typeof import('./accountApi')>()),
  request: vi.fn(),
}));

// Each second's tick is scheduled after the previous one has been drawn.
const passSeconds = (n: number) => {
  for (let i = 0; i < n; i += 1) {
    act(() => {
      vi.advanceTimersByTime(1000);
    });
  }
};

describe('VerifyOtp', () => {
  afterEach(() => vi.useRealTimers());

  it('shows the stored address and the back arrow only once resending is allowed', () => {
    vi.useFakeTimers();
    persistent.setJson('userDetails', { email: 'ann@example.com', forgotPassword: false });
    renderScreen(<VerifyOtp />);
    expect(screen.getByText('ann@example.com')).toBeInTheDocument();
    passSeconds(119);
    expect(screen.queryByRole('button', { name: 'Go Back' })).toBeNull();
    passSeconds(1);
    fireEvent.click(screen.getByRole('button', { name: 'Go Back' }));
    expect(screen.getByTestId('location')).toHaveTextContent('/before');
  });

  it('a verified code after sign-up opens the login', async () => {
    persistent.setJson('userDetails', { email: 'ann@example.com', forgotPassword: false });
    vi.mocked(request).mockResolvedValue(okAnswer({ message: 'Verified' }));
    renderScreen(<VerifyOtp />);
    fireEvent.paste(screen.getByLabelText('Digit 1 of 6'), { clipboardData: { getData: () => '123456' } });
    fireEvent.click(screen.getByRole('button', { name: 'Verify OTP' }));
    expect(await screen.findByTestId('location')).toHaveTextContent('/login');
    expect(request).toHaveBeenCalledWith('/api/v1/user/verify-otp', expect.objectContaining({ body: { otp: '123456', email: 'ann@example.com' } }));
  });

  it('a wrong code empties the boxes and leaves the countdown running', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    persistent.setJson('userDetails', { email: 'ann@example.com', forgotPassword: true });
    vi.mocked(request).mockResolvedValue(refusedAnswer('Invalid OTP'));
    renderScreen(<VerifyOtp />);
    passSeconds(5);
    fireEvent.paste(screen.getByLabelText('Digit 3 of 6'), { clipboardData: { getData: () => '654321' } });
    expect((screen.getByLabelText('Digit 6 of 6') as HTMLInputElement).value).toBe('1');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Verify OTP' }));
    });
    expect([1, 2, 3, 4, 5, 6].map((n) => (screen.getByLabelText(`Digit ${n} of 6`) as HTMLInputElement).value)).toEqual(['', '', '', '', '', '']);
    expect(screen.getByText('01:55')).toBeInTheDocument();
    passSeconds(1);
    expect(screen.getByText('01:54')).toBeInTheDocument();
    expect(screen.queryByTestId('location')).toBeNull();
  });
});
