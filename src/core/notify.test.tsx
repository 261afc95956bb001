/*
 * Checks how notices wait behind overlays, with a real toast container and a fake clock. The hold
 * count and the held notice live in the notify module and outlast a single render, so a test that
 * takes a hold must release it, or later notices would stay hidden.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ToastContainer } from 'react-toastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalToastOptions, holdNotices, notify } from './notify';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Moves the clock inside an async act, so that both timers and the React updates they cause are
 * done before the next check.
 */
const flush = async (ms = 50) => {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
};

describe('notices behind an overlay', () => {
  it('a notice raised while an overlay shows opens when the last overlay goes, the latest one winning', async () => {
    render(<ToastContainer {...globalToastOptions} limit={1} />);
    const releaseProgress = holdNotices();
    const releaseOffline = holdNotices();
    act(() => {
      notify.error('first');
      notify.error('The tunnel service did not answer. Please try again.');
    });
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    // Longer than a notice lasts: it has not started its time yet.
    await flush(5_000);

    act(() => releaseProgress());
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();

    act(() => releaseOffline());
    // Releasing twice must count once; otherwise the hold count would fall to -1 and the next
    // overlay would hold nothing back.
    act(() => releaseOffline());
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('The tunnel service did not answer. Please try again.');
    expect(screen.queryByText('first')).toBeNull();
  });

  it('a notice already up when an overlay comes is taken down and given back when it goes', async () => {
    render(<ToastContainer {...globalToastOptions} limit={1} />);
    act(() => {
      notify.error('Invalid email or password');
    });
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Invalid email or password');
    const up = screen.getByRole('alert');
    const release = holdNotices();
    await flush();
    // The page has no animations here: end the fade-out by hand.
    fireEvent.animationEnd(up.closest('.Toastify__toast') ?? up);
    await flush(5_000);
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => release());
    // 500 ms leaves room for several of the 100 ms reopening tries, should the old notice still
    // count as active at release.
    await flush(500);
    expect(screen.getByRole('alert')).toHaveTextContent('Invalid email or password');
  });

  it('without an overlay a notice opens at once', async () => {
    render(<ToastContainer {...globalToastOptions} limit={1} />);
    act(() => {
      notify.success('Login successful');
    });
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Login successful');
  });
});
