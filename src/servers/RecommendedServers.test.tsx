/*
 * Renders the Recommended panel with small made-up lists and checks what its rows allow in each
 * state. Most cases draw the panel once and then rerender it with changed props, so they test the
 * transition on the same mounted rows and not just the final picture. Rows are found by role and
 * accessible name, as assistive technology would find them.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Server } from '../../contracts/tunnelProtocol';
import { RecommendedServers } from './RecommendedServers';

/**
 * The extra fields are spread last, so they override the defaults; a null latency stands for a
 * server without a measurement.
 */
const srv = (id: string, latency: number | null, extra: Partial<Server> = {}): Server =>
  ({ _id: id, serverUrl: `https://${id}.example`, serverIP: '192.0.2.1', city: `City ${id}`, country: 'Poland', latency, ...extra }) as Server;

/**
 * Each call builds a new servers array with the same ids and addresses, so a rerender brings a new
 * list whose rows keep their keys.
 */
const panel = (props: Partial<Parameters<typeof RecommendedServers>[0]> = {}) => (
  <RecommendedServers servers={[srv('a', 30), srv('b', 80)]} busy={false} connectedServerUrl={null} onConnect={() => {}} {...props} />
);

describe('Recommended panel', () => {
  it('a refresh keeps the drawn list mounted under its ring, rows not pressable meanwhile', () => {
    const view = render(panel());
    // The element itself is kept and later compared with toBe: a remounted list would be a
    // different node and would have lost its scroll position.
    const scroller = view.container.querySelector('[data-server-list]');
    view.rerender(panel({ busy: true }));
    expect(screen.getByRole('status', { name: 'Loading servers' })).toBeInTheDocument();
    expect(view.container.querySelector('[data-server-list]')).toBe(scroller);
    for (const button of within(screen.getByRole('list', { name: 'Recommended' })).getAllByRole('button')) {
      expect(button).toHaveAttribute('aria-disabled', 'true');
      expect(button.closest('[inert]')).not.toBeNull();
    }

    view.rerender(panel({ servers: [srv('b', 20), srv('a', 30)] }));
    expect(view.container.querySelector('[data-server-list]')).toBe(scroller);
    expect(screen.queryByRole('status', { name: 'Loading servers' })).not.toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: /^Connect/ })[0]).toBeEnabled();
  });

  it('rows can be held by the caller while they stay visible, focusable and unpressable', async () => {
    const onConnect = vi.fn();
    const view = render(panel({ onConnect }));
    // Looks the button up afresh on each call, so later checks see the row as it is drawn then.
    const first = () => within(screen.getByRole('list', { name: 'Recommended' })).getAllByRole('button')[0]!;
    first().focus();
    // A probe starting under a keyboard user's focus must not throw it out of the list.
    view.rerender(panel({ onConnect, disabled: true }));
    expect(first()).toHaveFocus();
    const buttons = within(screen.getByRole('list', { name: 'Recommended' })).getAllByRole('button');
    expect(buttons).toHaveLength(2);
    for (const button of buttons) expect(button).toHaveAttribute('aria-disabled', 'true');
    // Mouse and keyboard are both tried, because aria-disabled alone does not stop a button's
    // click event; the handler has to ignore it.
    await userEvent.click(first());
    await userEvent.keyboard('{Enter}');
    expect(onConnect).not.toHaveBeenCalled();

    view.rerender(panel({ onConnect, disabled: false }));
    expect(first()).not.toHaveAttribute('aria-disabled');
    await userEvent.click(first());
    // Exactly one call shows that the two presses made while held were dropped, not replayed on
    // release.
    expect(onConnect).toHaveBeenCalledOnce();
  });

  it('an unmeasured server is shown as not measured, last, and never carries the fastest sign', () => {
    render(panel({ servers: [srv('a', 30), srv('dead', null)] }));
    const [fast, dead] = within(screen.getByRole('list', { name: 'Recommended' })).getAllByRole('listitem');
    expect(within(fast!).getByRole('img', { name: 'Fastest' })).toBeInTheDocument();
    expect(within(dead!).getByRole('img', { name: 'Not measured' })).toBeInTheDocument();
    expect(within(dead!).queryByRole('img', { name: 'Fastest' })).not.toBeInTheDocument();
    expect(within(dead!).queryByRole('img', { name: 'Strong signal' })).not.toBeInTheDocument();
    expect(dead).not.toHaveTextContent(/ms/);

    // With nothing measured, no row is the fastest.
    render(panel({ servers: [srv('x', null), srv('y', null)] }));
    // The first panel is still mounted, so the single sign found is the one on its 30 ms row. If a
    // null latency matched a null lowest value, the two new rows would raise the count to 3.
    expect(screen.getAllByRole('img', { name: 'Fastest' })).toHaveLength(1);
  });

  it('names that may be cut carry their full text as a tooltip', () => {
    render(panel({ servers: [srv('a', 30, { city: 'Toronto', country: 'United States' })] }));
    expect(screen.getByText('Toronto')).toHaveAttribute('title', 'Toronto');
    expect(screen.getByText('United States')).toHaveAttribute('title', 'United States');
  });
});
