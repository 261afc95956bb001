/*
 * Runs the overlay through whole connect and disconnect sequences on a fake clock and reads back
 * what the page shows. The overlay cases render with a pair of flags, advance time and compare
 * heading and percentage; a rerender with other flags stands for the connection changing state.
 * The clock must be faked before rendering, because the overlay starts its timers in effects.
 * Message picking is also checked on its own, with draws at and beyond the edges of its range.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProgressOverlay } from './ProgressOverlay';
import { connectionMessages, disconnectionMessages, pickEntry } from './progress';

/** A random source that replays `draws` in turn. */
function sequence(...draws: number[]) {
  let i = 0;
  // The index wraps, so a single draw acts as a constant source. With no draws at all the lookup
  // gives undefined and the fallback yields 0.
  return () => draws[i++ % draws.length] ?? 0;
}

function shown() {
  // A query returns null for a missing dialog where a get would throw, so a hidden overlay can be
  // asserted as null.
  const dialog = screen.queryByRole('dialog');
  if (!dialog) return null;
  return {
    heading: screen.getByRole('heading').textContent,
    completed: screen.getByText(/% Completed$/).textContent,
    value: screen.getByRole('progressbar').getAttribute('aria-valuenow'),
  };
}

/**
 * Timer callbacks dispatch state changes, so the clock moves inside act and React has applied them
 * before the next assertion.
 */
const seconds = (n: number) =>
  act(() => {
    vi.advanceTimersByTime(n * 1000);
  });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ProgressOverlay', () => {
  it('a 30 s connect climbs 10 % a second with staged texts and holds at 90 % from the tenth second', () => {
    // With six messages the draws give floor(0 * 6) = 0, floor(0.5 * 6) = 3 and floor(0.99 * 6) =
    // 5, the indexes expected below.
    const random = sequence(0, 0.5, 0.99);
    const { rerender } = render(<ProgressOverlay isLoading isConnected={false} random={random} />);
    expect(shown()).toEqual({ heading: 'Connecting...', completed: '0% Completed', value: '0' });

    seconds(1);
    expect(shown()).toMatchObject({ heading: connectionMessages[0], completed: '10% Completed' });
    seconds(1);
    expect(shown()).toMatchObject({ heading: connectionMessages[3], completed: '20% Completed' });
    seconds(1);
    expect(shown()).toMatchObject({ heading: connectionMessages[5], completed: '30% Completed' });

    // Three ticks have passed; six more reach 90 %. From the next tick on, progress is no longer
    // below the hold value, so the text becomes fixed.
    seconds(6);
    expect(shown()?.completed).toBe('90% Completed');
    expect(connectionMessages).toContain(shown()?.heading);
    for (let s = 10; s <= 30; s += 1) {
      seconds(1);
      expect(shown()).toEqual({ heading: 'Finalizing connection...', completed: '90% Completed', value: '90' });
    }

    rerender(<ProgressOverlay isLoading={false} isConnected random={random} />);
    expect(shown()).toMatchObject({ heading: 'Connected', completed: '100% Completed' });
    seconds(1);
    expect(shown()).toBeNull();
  });

  it('a disconnect done within a second shows 0 % "Disconnecting...", then 100 % "Not Connected", then nothing', () => {
    const { rerender } = render(<ProgressOverlay isLoading isConnected random={sequence(0)} />);
    expect(shown()).toMatchObject({ heading: 'Disconnecting...', completed: '0% Completed' });

    act(() => {
      vi.advanceTimersByTime(400);
    });
    rerender(<ProgressOverlay isLoading={false} isConnected={false} random={sequence(0)} />);
    expect(shown()).toMatchObject({ heading: 'Not Connected', completed: '100% Completed' });

    // One millisecond short of the hide delay the panel must still be there; the next one removes
    // it.
    act(() => {
      vi.advanceTimersByTime(999);
    });
    expect(shown()).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shown()).toBeNull();
  });

  it('a change of direction while loading starts again at 0 % with the new wording', () => {
    const random = sequence(0.2);
    const { rerender } = render(<ProgressOverlay isLoading isConnected={false} random={random} />);
    seconds(3);
    expect(shown()?.completed).toBe('30% Completed');

    // The flag change also restarts the interval, so the first tick comes a full second later. Its
    // draw of 0.2 gives floor(1.2) = 1.
    rerender(<ProgressOverlay isLoading isConnected random={random} />);
    expect(shown()).toMatchObject({ heading: 'Disconnecting...', completed: '0% Completed' });
    act(() => {
      vi.advanceTimersByTime(999);
    });
    expect(shown()?.completed).toBe('0% Completed');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shown()).toMatchObject({ heading: disconnectionMessages[1], completed: '10% Completed' });
  });

  it('a quick second operation is not cut short by the first one\'s hide', () => {
    const { rerender } = render(<ProgressOverlay isLoading isConnected={false} random={sequence(0)} />);
    rerender(<ProgressOverlay isLoading={false} isConnected random={sequence(0)} />);
    // Half of the first hide delay is used up here. If that timer survived the next rerender, it
    // would close the panel 500 ms into the second operation.
    act(() => {
      vi.advanceTimersByTime(500);
    });
    rerender(<ProgressOverlay isLoading isConnected random={sequence(0)} />);
    seconds(2);
    expect(shown()).toMatchObject({ completed: '20% Completed' });
  });

  it('stays away when not loading at creation, and locks page scrolling only while shown', () => {
    const { rerender } = render(<ProgressOverlay isLoading={false} isConnected={false} />);
    seconds(2);
    expect(shown()).toBeNull();
    expect(document.body.style.overflow).toBe('');

    rerender(<ProgressOverlay isLoading isConnected={false} />);
    expect(document.body.style.overflow).toBe('hidden');
    rerender(<ProgressOverlay isLoading={false} isConnected />);
    seconds(1);
    expect(shown()).toBeNull();
    expect(document.body.style.overflow).toBe('');
  });
});

describe('pickEntry', () => {
  it.each([
    [0, 'a'],
    [0.34, 'b'],
    [0.999, 'c'],
    [1, 'c'],
    [-0.5, 'a'],
    [Number.NaN, 'a'],
  ])('draw %s picks %s', (draw, entry) => {
    expect(pickEntry(['a', 'b', 'c'], draw)).toBe(entry);
  });
});
