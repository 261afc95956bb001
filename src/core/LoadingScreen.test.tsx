/*
 * Renders the loading screen with chosen connection states and checks which texts show at once,
 * which need the wait, and which stay hidden.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithApp } from '../frame/testUtils';
import { LOADING_TEXTS, LoadingScreen, NOT_RUNNING_AFTER_MS } from './LoadingScreen';

// Restores the real clock even when an assertion throws, so fake timers cannot leak into the next
// test.
afterEach(() => vi.useRealTimers());

describe('LoadingScreen', () => {
  it('says, once the service has stayed away a moment, that it is not running and how to start it', () => {
    vi.useFakeTimers();
    renderWithApp(<LoadingScreen />);
    expect(screen.getByRole('status')).toHaveTextContent('Loading');
    expect(screen.queryByText(LOADING_TEXTS.notRunning)).toBeNull();
    // Advancing by exactly the delay fires the timeout, and act applies its state update before
    // the queries below.
    act(() => void vi.advanceTimersByTime(NOT_RUNNING_AFTER_MS));
    expect(screen.getByText(LOADING_TEXTS.notRunning)).toBeInTheDocument();
    expect(screen.getByText(/npm run tunnel-service/)).toBeInTheDocument();
    expect(screen.queryByText(LOADING_TEXTS.tunnelDown)).toBeNull();
  });

  it('says at once that the tunnel went down once the survey has seen it go with the service', () => {
    // No time is advanced here: the lost tunnel alone must open the message.
    renderWithApp(<LoadingScreen />, { connection: { tunnelLostWithService: true, isConnected: false } });
    expect(screen.getByText(LOADING_TEXTS.notRunning)).toBeInTheDocument();
    expect(screen.getByText(LOADING_TEXTS.tunnelDown)).toBeInTheDocument();
  });

  it('says nothing of the tunnel while it is still seen up: only the link went', () => {
    renderWithApp(<LoadingScreen />, { connection: { tunnelLostWithService: true, isConnected: true } });
    expect(screen.queryByText(LOADING_TEXTS.tunnelDown)).toBeNull();
  });
});
