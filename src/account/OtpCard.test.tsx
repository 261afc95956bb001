/*
 * Drives the one-time-code card through a small parent that holds the resend flag, since the card
 * asks for changes to that flag but does not store it. The box tests type, click and paste with
 * userEvent on real timers, then compare the six values and the focus. The countdown tests switch
 * to fake timers, step the clock inside act and click with fireEvent, which needs no timer of its
 * own. Where a notice is expected, notify.error is stubbed and its text checked.
 */
import { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { notify } from '../core/notify';
import { OtpCard } from './OtpCard';

interface HarnessProps {
  started?: boolean;
  onSubmit?: (code: string) => void;
  onResend?: () => void;
  resetSignal?: number;
}

/**
 * Keeps resendEnabled in real state so that the card's own calls to setResendEnabled come back as
 * a prop. With a fixed prop the button could not switch, and the countdown tests would have
 * nothing to observe. The flag starts as false, so an enabled button means the card switched it
 * on.
 */
function Harness({ started = true, onSubmit = () => {}, onResend = () => {}, resetSignal }: HarnessProps) {
  const [resendEnabled, setResendEnabled] = useState(false);
  return (
    <OtpCard
      userEmail="ann@example.com"
      onSubmit={onSubmit}
      onResend={onResend}
      resendEnabled={resendEnabled}
      setResendEnabled={setResendEnabled}
      resetSignal={resetSignal}
      started={started}
    />
  );
}

const box = (n: number) => screen.getByLabelText(`Digit ${n} of 6`) as HTMLInputElement;
/**
 * Joins the six values with commas so that gaps stay visible: '9,,,,,' is a 9 in the first box and
 * five empty ones.
 */
const values = () => [1, 2, 3, 4, 5, 6].map((n) => box(n).value).join(',');
const resendButton = () => screen.getByRole('button', { name: 'Resend OTP' }) as HTMLButtonElement;

describe('OtpCard boxes', () => {
  it('the first box has the focus when the card opens, so typing goes straight in', async () => {
    render(<Harness />);
    expect(box(1)).toHaveFocus();
    await userEvent.keyboard('4');
    expect(box(1).value).toBe('4');
    expect(box(2)).toHaveFocus();
  });


  it.each<[string, string]>([
    ['five digits', '12345'],
    ['seven digits', '1234567'],
    ['six characters with a letter', '12a456'],
    ['six digits with a space', '123 45'],
  ])('a paste of %s changes nothing and raises the notice', async (_name, text) => {
    const error = vi.spyOn(notify, 'error').mockReturnValue('id');
    const user = userEvent.setup();
    render(<Harness />);
    // The 9 is there to be lost: a refused paste that cleared or partly filled the boxes would
    // change '9,,,,,'.
    await user.type(box(1), '9');
    await user.click(box(3));
    await user.paste(text);
    expect(values()).toBe('9,,,,,');
    expect(error).toHaveBeenCalledWith('Please paste a valid OTP');
  });

  it('six digits pasted into the third box fill all six from the first and focus the last', async () => {
    const user = userEvent.setup();
    render(<Harness />);
    await user.click(box(3));
    await user.paste('482913');
    expect(values()).toBe('4,8,2,9,1,3');
    expect(box(6)).toHaveFocus();
  });

  it('takes digits only, one per box, moving on after each', async () => {
    const user = userEvent.setup();
    render(<Harness />);
    await user.click(box(1));
    // The 1 moves the focus to box 2, the x is refused there and leaves the focus in place, so the
    // 2 lands in box 2 and not in box 3.
    await user.keyboard('1x2');
    expect(values()).toBe('1,2,,,,');
    expect(box(3)).toHaveFocus();
    // A box that holds a digit takes no second one.
    await user.click(box(1));
    await user.keyboard('7');
    expect(box(1).value).toBe('1');
  });

  it('backspace empties a filled box, and in an empty box moves back without emptying the previous', async () => {
    const user = userEvent.setup();
    render(<Harness />);
    await user.click(box(1));
    await user.keyboard('123');
    expect(box(4)).toHaveFocus();
    // After 123 the focus is in the empty box 4. The first Backspace only steps back to box 3 and
    // the second one empties it, so deleting a digit from an empty box takes two presses.
    await user.keyboard('{Backspace}');
    expect(box(3)).toHaveFocus();
    expect(values()).toBe('1,2,3,,,');
    await user.keyboard('{Backspace}');
    expect(values()).toBe('1,2,,,,');
    expect(box(3)).toHaveFocus();
  });

  it('verifies only a complete code', async () => {
    const error = vi.spyOn(notify, 'error').mockReturnValue('id');
    const onSubmit = vi.fn();
    const user = userEvent.setup();
    render(<Harness onSubmit={onSubmit} />);
    await user.click(box(1));
    await user.keyboard('12345');
    await user.click(screen.getByRole('button', { name: 'Verify OTP' }));
    expect(error).toHaveBeenCalledWith('Please enter all digits of the OTP');
    expect(onSubmit).not.toHaveBeenCalled();
    // The refused attempt kept the five digits, so adding the sixth is enough to complete 123456.
    await user.click(box(6));
    await user.keyboard('6');
    await user.click(screen.getByRole('button', { name: 'Verify OTP' }));
    expect(onSubmit).toHaveBeenCalledWith('123456');
  });

  it('a change of the reset signal empties the boxes', async () => {
    const user = userEvent.setup();
    const { rerender } = render(<Harness resetSignal={0} />);
    await user.click(box(1));
    await user.paste('123456');
    // Rerendering keeps the same card instance and its state, so the boxes are emptied by the step
    // from 0 to 1 and not by a new mount.
    rerender(<Harness resetSignal={1} />);
    expect(values()).toBe(',,,,,');
  });
});

describe('OtpCard countdown', () => {
  // Fake timers left on would stall later tests, because userEvent waits on a timer between its
  // actions by default.
  afterEach(() => vi.useRealTimers());

  it('counts down from 02:00 and keeps "Resend OTP" off for 120 s', () => {
    vi.useFakeTimers();
    render(<Harness />);
    expect(screen.getByText('02:00')).toBeInTheDocument();
    expect(resendButton()).toBeDisabled();
    // Steps one second per act because the card sets its next timeout only after the previous tick
    // has been rendered. A single jump of 119 s would fire just one tick. Here 120 - 119 leaves
    // 00:01.
    for (let i = 0; i < 119; i += 1) {
      act(() => {
        vi.advanceTimersByTime(1000);
      });
    }
    expect(screen.getByText('00:01')).toBeInTheDocument();
    expect(resendButton()).toBeDisabled();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByText('00:00')).toBeInTheDocument();
    expect(resendButton()).toBeEnabled();
  });

  it('"Resend OTP" calls the action, goes back to 02:00 and is off again', () => {
    vi.useFakeTimers();
    const onResend = vi.fn();
    render(<Harness onResend={onResend} />);
    for (let i = 0; i < 120; i += 1) {
      act(() => {
        vi.advanceTimersByTime(1000);
      });
    }
    fireEvent.click(resendButton());
    expect(onResend).toHaveBeenCalledTimes(1);
    expect(screen.getByText('02:00')).toBeInTheDocument();
    expect(resendButton()).toBeDisabled();
    // One more tick shows that the countdown runs again after the resend and was not merely
    // redrawn at 02:00.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByText('01:59')).toBeInTheDocument();
  });

  it('with the start flag off the time stands at 02:00 and resending stays possible', () => {
    vi.useFakeTimers();
    const onResend = vi.fn();
    render(<Harness started={false} onResend={onResend} />);
    // One jump is enough here: with the flag off no timeout is pending, so there are no chained
    // ticks to step through.
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(screen.getByText('02:00')).toBeInTheDocument();
    expect(resendButton()).toBeEnabled();
    fireEvent.click(resendButton());
    expect(onResend).toHaveBeenCalledTimes(1);
    // The click switches the flag off, but the card's effect switches it on again because the
    // countdown has not started.
    expect(resendButton()).toBeEnabled();
  });
});
