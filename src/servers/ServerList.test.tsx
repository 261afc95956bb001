/*
 * Renders a list longer than its window and checks that moving focus to the last drawn row extends
 * the drawn range within the same act call.
 */
import { act, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Server } from '../../contracts/tunnelProtocol';
import { ServerList } from './ServerList';

const servers = Array.from({ length: 40 }, (_, i) => ({ _id: `s${i}`, serverUrl: `https://s${i}.example`, serverIP: '192.0.2.1', city: `City ${i}`, country: 'Poland', latency: 10 + i }) as Server);
const drawn = () => within(screen.getByRole('list', { name: 'Servers' })).getAllByRole('listitem').map((row) => Number(row.getAttribute('aria-posinset')));

describe('the windowed server list', () => {
  it('draws the rows after a focused row at once, before the next frame, so Tab never leaves the list early', () => {
    render(<ServerList servers={servers} label="Servers" onConnect={() => {}} fastestLatency={null} />);
    const last = Math.max(...drawn());
    expect(last).toBeLessThan(servers.length);
    // Positions count from 1 but city names from 0, so the row at position last is City last - 1:
    // if 9 is the highest position drawn, City 8 gets the focus.
    const button = within(screen.getByRole('listitem', { name: `City ${last - 1}, Poland` })).getByRole('button');
    // No frame runs here: what is drawn must follow from the focus alone.
    act(() => button.focus());
    expect(Math.max(...drawn())).toBeGreaterThan(last);
    expect(button).toHaveFocus();
  });
});
