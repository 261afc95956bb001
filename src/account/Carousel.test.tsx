/*
 * Drives the carousel on a fake clock and compares the slide left exposed to assistive technology
 * with the exported `slides`, so no test waits in real time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Carousel, slides } from './Carousel';

/**
 * `hidden: true` makes the query return headings in hidden slides too; the filter then keeps those
 * under `aria-hidden="false"`. The result is a list, so two slides shown at once would fail the
 * comparison.
 */
const shownTitle = () =>
  screen
    .getAllByRole('heading', { hidden: true })
    .filter((heading) => heading.closest('[aria-hidden="false"]'))
    .map((heading) => heading.textContent);

describe('Carousel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('advances every 3 s and wraps from the last slide to the first', () => {
    render(<Carousel />);
    expect(shownTitle()).toEqual([slides[0]!.title]);
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(shownTitle()).toEqual([slides[1]!.title]);
    act(() => {
      // Two more ticks, at 6000 and 9000 ms: index 1 goes to 2, then back to 0, which holds for
      // exactly three slides.
      vi.advanceTimersByTime(6000);
    });
    expect(shownTitle()).toEqual([slides[0]!.title]);
  });

  it('a dot shows its slide without restarting the timer', () => {
    render(<Carousel />);
    act(() => {
      vi.advanceTimersByTime(2900);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Show slide 3' }));
    expect(shownTitle()).toEqual([slides[2]!.title]);
    // The tick still comes at 3000 ms, not 2900 ms after the click.
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(shownTitle()).toEqual([slides[0]!.title]);
  });

  it('draws the feature slide as a list of its eight features', () => {
    render(<Carousel />);
    expect(screen.getAllByRole('listitem', { hidden: true })).toHaveLength(8);
    expect(screen.getByAltText('Quantum-Resistant Encryption')).toBeInTheDocument();
  });
});
