import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'react-redux';
import { MemoryRouter } from 'react-router';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Server } from '../../contracts/tunnelProtocol';
import { AppStateContext, type AppState } from '../core/appState';
import { initialNetworkStatus } from '../core/network/networkTypes';
import { makeStore, userActions } from '../core/userSlice';
import { makeConnection, type ConnectionOverrides } from '../frame/testUtils';
import type { OutgoingFrame } from '../../contracts/tunnelProtocol';
import { Dashboard } from './Dashboard';

const link = vi.hoisted(() => ({ open: false, sent: [] as unknown[] }));
vi.mock('../core/tunnelLink', async (original) => ({
  ...(await original<typeof import('../core/tunnelLink')>()),
  isSocketOpen: () => link.open,
  sendFrame: (frame: OutgoingFrame) => {
    if (!link.open) return false;
    link.sent.push(frame);
    return true;
  },
}));

// jsdom lays nothing out: give the list's scrolling area a height so the virtualiser has a view.
const heightDescriptor = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 448 });
});
afterAll(() => {
  if (heightDescriptor) Object.defineProperty(HTMLElement.prototype, 'clientHeight', heightDescriptor);
});
beforeEach(() => {
  link.open = false;
  link.sent.length = 0;
  // Within the refresh window: the screen fetches nothing.
  sessionStorage.setItem('lastRevalidationTime', String(Date.now()));
});

const srv = (id: string, latency: number | null, extra: Partial<Server> = {}): Server =>
  ({ _id: id, serverUrl: `https://${id}.example`, serverIP: '192.0.2.1', city: `City ${id}`, country: 'Germany', latency, ...extra }) as Server;

function show(connection: ConnectionOverrides) {
  const store = makeStore();
  store.dispatch(userActions.userExists({ _id: 'u', email: 'u@example.com' } as never));
  const api = makeConnection(connection);
  const state: AppState = {
    socketConnected: true,
    isMaximized: false,
    setIsMaximized: vi.fn(),
    appVersion: null,
    darkMode: false,
    setDarkMode: vi.fn(),
    connection: api,
    networkStatus: initialNetworkStatus(true),
  };
  render(
    <Provider store={store}>
      <MemoryRouter>
        <AppStateContext.Provider value={state}>
          <Dashboard />
        </AppStateContext.Provider>
      </MemoryRouter>
    </Provider>,
  );
  return api;
}

const list = () => screen.getByRole('list', { name: 'Recommended' });

describe('protection screen', () => {
  it('lists the servers in order, marks every row tied at the lowest latency and connects from a row', async () => {
    const servers = [
      srv('a', 20),
      srv('b', 20, { city: '<img src=x onerror=alert(1)>', country: '<b>Bold</b>' }),
      srv('c', 450),
      srv('d', null),
    ];
    const api = show({ serversWithDetails: servers });
    const rows = within(list()).getAllByRole('listitem');
    expect(rows).toHaveLength(4);
    expect(rows.map((row) => within(row).queryByRole('img', { name: 'Fastest' }) !== null)).toEqual([true, true, false, false]);
    expect(rows[1]).toHaveTextContent('<img src=x onerror=alert(1)>');
    expect(rows[1]).toHaveTextContent('<b>Bold</b>');
    expect(rows[2]).toHaveTextContent('450 ms');
    expect(rows[3]).not.toHaveTextContent('ms');
    expect(within(rows[3]!).getByRole('img', { name: 'Not measured' })).toBeInTheDocument();
    expect(rows[0]).toHaveAttribute('aria-setsize', '4');

    await userEvent.click(within(rows[2]!).getByRole('button', { name: /^Connect/ }));
    expect(api.getConnectedToSpecificServer).toHaveBeenCalledWith(servers[2]);
  });

  it('draws only the rows in view of a long list', () => {
    const servers = Array.from({ length: 10_000 }, (_, i) => srv(`s${i}`, 10 + i));
    show({ serversWithDetails: servers });
    const rows = within(list()).getAllByRole('listitem');
    expect(rows.length).toBeGreaterThan(3);
    expect(rows.length).toBeLessThan(40);
    expect(rows[0]).toHaveAttribute('aria-setsize', '10000');
  });

  it('while disconnected: the state line, the zero clock and cards, and no list without servers', () => {
    show({ serversWithDetails: [] });
    expect(screen.getByText('Not Connected')).toBeInTheDocument();
    // The clock ticks inside the connection's status: as a timer, a screen reader does not speak every second.
    expect(within(screen.getByRole('status', { name: 'Connection state' })).getByRole('timer')).toHaveTextContent('00.00.00');
    expect(screen.getByRole('group', { name: 'Time Running' })).toHaveTextContent('0h 0m 0s');
    for (const card of ['Data Received', 'Data Sent', 'Total Data Covered']) {
      expect(screen.getByRole('group', { name: card })).toHaveTextContent('0.00 bytes');
    }
    expect(screen.getByRole('button', { name: 'Connect' })).toBeDisabled();
    expect(screen.getByRole('status', { name: 'Loading servers' })).toBeInTheDocument();
    expect(screen.getByText('Download').parentElement).toHaveTextContent('0.0 mb/s');
  });

  it('while connected: the connected row, the totals and the connect control', async () => {
    const servers = [srv('a', 30), srv('b', 40)];
    const api = show({
      isConnected: true,
      serversWithDetails: servers,
      connectedServerDetails: servers[1]!,
      formattedRx: { value: 1.5, unit: 'KB' },
      formattedTx: { value: 512, unit: 'bytes' },
    });
    const rows = within(list()).getAllByRole('listitem');
    expect(within(rows[1]!).getByRole('button', { name: /^Connected/ })).toBeDisabled();
    expect(screen.getByRole('group', { name: 'Data Received' })).toHaveTextContent('1.50 KB');
    expect(screen.getByRole('group', { name: 'Total Data Covered' })).toHaveTextContent('2.00 KB');
    expect(screen.getByRole('group', { name: 'Connected server' })).toHaveTextContent('IP 192.0.2.1');
    await userEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    expect(api.handleConnect).toHaveBeenCalledOnce();
  });

  it('while a change runs the list is covered by its ring and no row can be pressed', () => {
    show({ isLoading: true, serversWithDetails: [srv('a', 30)] });
    expect(screen.getByRole('status', { name: 'Loading servers' })).toBeInTheDocument();
    const rows = screen.getByRole('list', { name: 'Recommended' });
    for (const button of within(rows).getAllByRole('button')) expect(button).toHaveAttribute('aria-disabled', 'true');
    expect(rows.closest('[inert]')).not.toBeNull();
    expect(screen.getByText('Connecting...')).toBeInTheDocument();
  });

  it('restores the saved list after a reload within the refresh window', () => {
    const saved = [srv('a', 30)];
    sessionStorage.setItem('serversWithDetails', JSON.stringify(saved));
    const api = show({ serversWithDetails: [] });
    expect(api.setServersWithDetails).toHaveBeenCalledWith(saved);
  });

  it('shows the split-tunnelling sign and hands its state to the alternative bridge', () => {
    const invoke = vi.fn(() => Promise.resolve('ok'));
    window.desktopShellAlt = { invoke };
    localStorage.setItem('isSplitTunnelingEnabled', 'enabled');
    localStorage.setItem('splitTunnelingOption', 'exclude');
    localStorage.setItem('ips', '[{"ip":"192.0.2.1","active":true}]');
    try {
      show({ serversWithDetails: [] });
      expect(screen.getByRole('img', { name: 'Split Tunneling is on' })).toBeInTheDocument();
      expect(invoke.mock.calls).toEqual([
        ['send-split-tunneling', { name: 'send-split-tunneling', option: '', value: 'enabled' }],
        ['send-ips', { name: 'send-ips', option: 'exclude', value: '[{"ip":"192.0.2.1","active":true}]' }],
      ]);
    } finally {
      delete window.desktopShellAlt;
    }
  });

  it('asks the service which server it uses when it opens while connected, and only then', () => {
    link.open = true;
    const api = show({ isConnected: true, serversWithDetails: [srv('a', 30)] });
    expect(link.sent).toEqual([{ name: 'get-connected-server-details', option: '', value: '' }]);
    expect(api.setWaitingForConnectedServerDetails).toHaveBeenCalledWith(true);
  });

  it('holds Connect and the rows, visibly, while the servers are measured', () => {
    show({ waitingForPing: true, serversWithDetails: [srv('a', 30)] });
    expect(screen.getByRole('button', { name: 'Connect' })).toBeDisabled();
    expect(screen.getByText('Measuring servers…')).toBeInTheDocument();
    // The rows stay drawn (and keep their place) under the ring, but none can be chosen.
    const rows = within(screen.getByRole('list', { name: 'Recommended' })).getAllByRole('button');
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(row).toHaveAttribute('aria-disabled', 'true');
  });

  it('hands the split list to the alternative bridge the way Settings reads it', () => {
    const invoke = vi.fn(() => Promise.resolve('ok'));
    window.desktopShellAlt = { invoke };
    localStorage.setItem('isSplitTunnelingEnabled', 'enabled');
    localStorage.setItem('splitTunnelingOption', 'sideways');
    localStorage.setItem('ips', '[{"ip":"192.0.2.1","active":true},{"ip":"192.0.2.1","active":false},{"ip":"<b>","active":true}]');
    try {
      show({ serversWithDetails: [] });
      expect(invoke.mock.calls[1]).toEqual(['send-ips', { name: 'send-ips', option: 'exclude', value: '[{"ip":"192.0.2.1","active":true}]' }]);
    } finally {
      delete window.desktopShellAlt;
    }
  });
});
