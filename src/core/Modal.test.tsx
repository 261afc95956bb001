/*
 * Drives the dialog through simulated clicks and keys, covering what closes it and where the focus
 * goes. Escape is fired on document, where an open dialog puts its listener, while Tab goes
 * through userEvent, which moves the focus itself unless the dialog prevents it. The stack of open
 * dialogs is shared by the whole module, so the last case can mount two and see which one answers.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Modal } from './Modal';

describe('Modal', () => {
  it('draws nothing while closed', () => {
    const { container } = render(
      <Modal isOpen={false} onClose={() => {}} header="Title">
        body
      </Modal>,
    );
    expect(container).toBeEmptyDOMElement();
  });

  it('shows header, content and footer; only the X closes it', () => {
    const onClose = vi.fn();
    const save = vi.fn();
    const cancel = vi.fn();
    render(
      <Modal
        isOpen
        onClose={onClose}
        header="Title"
        footerButtons={[
          { label: 'Cancel', onClick: cancel },
          { label: 'Save', onClick: save, variant: 'primary' },
        ]}
      >
        body
      </Modal>,
    );
    // The name is found through aria-labelledby, which points at the heading that holds the
    // header.
    const dialog = screen.getByRole('dialog', { name: 'Title' });
    expect(dialog).toHaveTextContent('body');
    expect(screen.getByRole('button', { name: 'Close dialog' })).toHaveTextContent('X');

    const backdrop = dialog.parentElement;
    if (backdrop) fireEvent.click(backdrop);
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(save).toHaveBeenCalledOnce();
    expect(cancel).toHaveBeenCalledOnce();
    expect(screen.getByRole('button', { name: 'Save' }).className).not.toBe(
      screen.getByRole('button', { name: 'Cancel' }).className,
    );

    fireEvent.click(screen.getByRole('button', { name: 'Close dialog' }));
    // One call after all the clicks also shows that Save and Cancel did not close the dialog by
    // themselves.
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('keeps the focus in place when the owner redraws with a new close callback; Escape uses the latest', () => {
    const first = vi.fn();
    const latest = vi.fn();
    const dialog = (onClose: () => void) => (
      <Modal isOpen onClose={onClose} header="Title">
        <input aria-label="field" />
      </Modal>
    );
    const view = render(dialog(first));
    const field = screen.getByRole('textbox', { name: 'field' });
    field.focus();
    view.rerender(dialog(latest));
    // The effect depends on isOpen alone. Were the callback a dependency, the redraw would run the
    // cleanup and the setup again, and the focus would jump from the field to the box.
    expect(field).toHaveFocus();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledOnce();
  });

  it('keeps Tab and Shift+Tab inside the open dialog, cycling at both ends', async () => {
    const user = userEvent.setup();
    render(
      <>
        <button type="button">outside</button>
        <Modal isOpen onClose={() => {}} header="Title" footerButtons={[{ label: 'Save', onClick: () => {} }]}>
          <input aria-label="field" />
        </Modal>
      </>,
    );
    const close = screen.getByRole('button', { name: 'Close dialog' });
    const field = screen.getByRole('textbox', { name: 'field' });
    const save = screen.getByRole('button', { name: 'Save' });
    // The box has tabIndex -1, so it holds the focus on opening but is not one of the stops; the
    // first Tab goes from it to the first stop, the close button.
    expect(screen.getByRole('dialog')).toHaveFocus();
    await user.tab();
    expect(close).toHaveFocus();
    await user.tab();
    expect(field).toHaveFocus();
    await user.tab();
    expect(save).toHaveFocus();
    // Save is the last stop, so nextFocus returns the first one instead of letting the focus reach
    // the outside button.
    await user.tab();
    expect(close).toHaveFocus();
    await user.tab({ shift: true });
    expect(save).toHaveFocus();
  });

  it('without its close button it ignores Escape; a dialog on top takes the keys', () => {
    const lower = vi.fn();
    const upper = vi.fn();
    render(
      <>
        <Modal isOpen onClose={lower} header="Lower" />
        <Modal isOpen onClose={upper} header="Upper" showClose={false} />
      </>,
    );
    // The one button is the close button of the lower dialog.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    // Effects run in sibling order, so the upper dialog is last in the stack. The lower one
    // returns early because it is not on top, and the upper one takes the key but has showClose
    // off, so neither callback runs.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(upper).not.toHaveBeenCalled();
    expect(lower).not.toHaveBeenCalled();
  });
});
