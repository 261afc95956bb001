/*
 * Renders the settings screen over the real storage module and checks what lands in localStorage,
 * which frames go to the tunnel link and which notices appear. The link and the notifier are
 * replaced by mocks that append to `sent` and `notices`, and both are emptied before each test.
 * Stored lists have to be seeded before rendering, because the screen loads them on its first
 * render. After that the tests drive the screen through its accessible roles and names, so a
 * changed label breaks them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutgoingFrame } from '../../contracts/tunnelProtocol';
import { renderWithApp } from '../frame/testUtils';
import { persistent } from '../core/storage';
import { Settings } from './Settings';
import { killSwitchChoice, killSwitchOffWrites } from './settingsModel';

/**
 * The mock factory below is hoisted above this line, but it touches `sent` only when a frame is
 * sent, and by then the array exists.
 */
const sent: OutgoingFrame[] = [];
vi.mock('../core/tunnelLink', () => ({
  sendFrame: (frame: OutgoingFrame) => {
    sent.push(frame);
    // True means the link took the frame, so the screen's "link not open" branch does not run in
    // these tests.
    return true;
  },
}));
/**
 * Created by vi.hoisted so that the arrays exist before the hoisted mock factory that refers to
 * them.
 */
const notices = vi.hoisted(() => ({ success: [] as string[], error: [] as string[] }));
vi.mock('../core/notify', () => ({
  notify: {
    success: (text: string) => notices.success.push(text),
    error: (text: string) => notices.error.push(text),
    info: () => {},
    warn: () => {},
  },
}));

beforeEach(() => {
  // Emptied in place, because the mocks keep pushing to these same arrays.
  sent.length = 0;
  notices.success.length = 0;
  notices.error.length = 0;
});
// Only one test installs fake timers; restoring them here works even when that test fails halfway.
afterEach(() => vi.useRealTimers());

const toggle = (name: string) => fireEvent.click(screen.getByRole('switch', { name }));
const dialog = () => screen.getByRole('dialog', { name: 'Manage IPs & Split Tunneling' });
const typeIp = (text: string) => {
  // The change event sets the whole field value, so text left over from a refused entry is
  // replaced, not extended.
  fireEvent.change(screen.getByPlaceholderText('Enter IP address'), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Add IP' }));
};

describe('Settings', () => {
  it('starts from the defaults on an empty store, writes the list and leaves "KillSwitch" alone', () => {
    renderWithApp(<Settings />);
    expect(screen.getByRole('switch', { name: 'Auto-connect on startup' })).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByRole('switch', { name: 'Kill switch' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('switch', { name: 'Split tunneling' })).toHaveAttribute('aria-checked', 'false');
    // The Manage button is drawn only while split tunnelling is on.
    expect(screen.queryByRole('button', { name: 'Manage' })).toBeNull();
    // The two categories, General and Security, are written by the mount effect although nothing
    // was clicked.
    expect(JSON.parse(localStorage.getItem('appSettings') ?? 'null')).toHaveLength(2);
    expect(localStorage.getItem('KillSwitch')).toBeNull();
  });

  it('follows a kill switch turned off elsewhere, and a later toggle does not turn it back on', () => {
    renderWithApp(<Settings />);
    // What the blocked notice's "Turn off kill switch" writes while this screen stays open.
    act(() => {
      // Written through `persistent`, because the screen learns of the change from the store's
      // listener.
      for (const [key, value] of killSwitchOffWrites((k) => localStorage.getItem(k))) persistent.set(key, value);
    });
    expect(screen.getByRole('switch', { name: 'Kill switch' })).toHaveAttribute('aria-checked', 'false');
    // This click rewrites the whole "appSettings" list, so working from a stale copy would bring
    // the kill switch back on.
    toggle('Auto-connect on startup');
    expect(killSwitchChoice((k) => localStorage.getItem(k))).toBe(false);
    expect(screen.getByRole('switch', { name: 'Kill switch' })).toHaveAttribute('aria-checked', 'false');
  });

  it('replaces an unreadable stored list and address list with the defaults', () => {
    // Two kinds of bad value: text that is not JSON, and valid JSON that is not an array.
    localStorage.setItem('appSettings', '{oops');
    localStorage.setItem('ips', '"10.0.0.1"');
    renderWithApp(<Settings />);
    expect(screen.getByRole('switch', { name: 'Kill switch' })).toHaveAttribute('aria-checked', 'true');
    expect(JSON.parse(localStorage.getItem('appSettings') ?? 'null')).toHaveLength(2);
    expect(localStorage.getItem('ips')).toBe('[]');
  });

  it('refuses every switch and mode choice while connected, but still opens the dialog with editing disabled', () => {
    localStorage.setItem('isSplitTunnelingEnabled', 'enabled');
    localStorage.setItem('ips', '[{"ip":"10.0.0.1","active":true}]');
    const before = { ...localStorage };
    // Only the app state says connected here; the stored "isConnected" flag is not set, so the
    // refusals come from `isConnect` alone.
    renderWithApp(<Settings />, { connection: { isConnected: true } });
    // Taken after mounting, which itself writes "appSettings"; comparing with this copy isolates
    // the effect of the two clicks.
    const written = { ...localStorage };
    toggle('Ad-blocker');
    toggle('Split tunneling');
    expect(notices.error).toEqual(['VPN is connected. Please disconnect first.', 'VPN is connected. Please disconnect first.']);
    expect({ ...localStorage }).toEqual(written);
    expect(written.ips).toBe(before.ips);
    expect(sent).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Manage' }));
    const box = within(dialog());
    expect(box.getByPlaceholderText('Enter IP address')).toBeDisabled();
    expect(box.getByRole('button', { name: 'Add IP' })).toBeDisabled();
    expect(box.getByRole('checkbox', { name: 'Use 10.0.0.1' })).toBeDisabled();
    expect(box.getByRole('button', { name: 'Delete 10.0.0.1' })).toBeDisabled();
    // The radios follow the stored flag, which the controller keeps beside its own.
    expect(box.getByRole('radio', { name: 'Exclude apps/IPs from using VPN tunnel' })).not.toBeDisabled();
  });

  it('refuses a mode choice while the stored flag says connected', () => {
    localStorage.setItem('isSplitTunnelingEnabled', 'enabled');
    localStorage.setItem('ips', '[{"ip":"10.0.0.1","active":true}]');
    renderWithApp(<Settings />);
    // Set after rendering on purpose: the click on Manage redraws the screen, and that render
    // reads the flag again.
    localStorage.setItem('isConnected', 'true');
    fireEvent.click(screen.getByRole('button', { name: 'Manage' }));
    const include = within(dialog()).getByRole('radio', { name: 'Include apps/IPs in VPN tunnel' });
    expect(include).toBeDisabled();
  });

  it('switches on split tunnelling, edits the list in the dialog and announces only on save and delete', () => {
    vi.useFakeTimers();
    renderWithApp(<Settings />);
    toggle('Split tunneling');
    // No "send-ips" frame follows, because no mode has been stored yet.
    expect(sent).toEqual([{ name: 'send-split-tunneling', option: '', value: 'enabled' }]);
    expect(localStorage.getItem('isSplitTunnelingEnabled')).toBe('enabled');
    sent.length = 0;

    fireEvent.click(screen.getByRole('button', { name: 'Manage' }));
    const box = within(dialog());
    // With an empty list the radios are still in the document but hidden from the accessibility
    // tree, so the role query does not find them.
    expect(box.queryByRole('radio')).toBeNull();
    expect(box.queryByRole('button', { name: 'Save' })).toBeNull();

    // Each message clears the line 5 s after it was shown, even when a newer one came meanwhile.
    typeIp('');
    expect(box.getByText('IP address cannot be empty.')).toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(3000));
    typeIp('1.2.3.4/24');
    expect(box.getByText('Please enter a valid IPv4 address.')).toBeInTheDocument();
    // 3000 + 2000 = 5000 ms after the first message, so its timer clears the second one, which has
    // been up for only 2 s.
    act(() => void vi.advanceTimersByTime(2000));
    expect(box.queryByText('Please enter a valid IPv4 address.')).toBeNull();
    expect(box.getByPlaceholderText('Enter IP address')).toHaveValue('1.2.3.4/24');

    typeIp('10.0.0.1');
    fireEvent.change(box.getByPlaceholderText('Enter IP address'), { target: { value: '10.0.0.2' } });
    // Enter adds the address just as the button does.
    fireEvent.keyDown(box.getByPlaceholderText('Enter IP address'), { key: 'Enter' });
    typeIp('10.0.0.1');
    expect(box.getByText('This IP address already exists.')).toBeInTheDocument();
    fireEvent.click(box.getByRole('checkbox', { name: 'Use 10.0.0.2' }));
    expect(JSON.parse(localStorage.getItem('ips') ?? '')).toEqual([
      { ip: '10.0.0.1', active: true },
      { ip: '10.0.0.2', active: false },
    ]);
    // Adding and unticking are stored at once, but the service hears nothing before Save.
    expect(sent).toEqual([]);

    fireEvent.click(box.getByRole('radio', { name: 'Include apps/IPs in VPN tunnel' }));
    expect(localStorage.getItem('splitTunnelingOption')).toBe('include');
    expect(sent).toEqual([]);
    fireEvent.click(box.getByRole('button', { name: 'Save' }));
    expect(sent).toEqual([
      { name: 'send-split-tunneling', option: '', value: 'enabled' },
      { name: 'send-ips', option: 'include', value: localStorage.getItem('ips') },
    ]);
    expect(notices.success).toEqual(['IP addresses and settings saved successfully!']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('deleting announces the rest at once; deleting the last entry sends "[]" and hides Save and the modes', () => {
    localStorage.setItem('isSplitTunnelingEnabled', 'enabled');
    localStorage.setItem('splitTunnelingOption', 'exclude');
    localStorage.setItem('ips', '[{"ip":"10.0.0.1","active":true},{"ip":"10.0.0.2","active":true}]');
    renderWithApp(<Settings />);
    fireEvent.click(screen.getByRole('button', { name: 'Manage' }));
    const box = within(dialog());
    expect(box.getByRole('button', { name: 'Save' })).toBeDisabled();

    fireEvent.click(box.getByRole('button', { name: 'Delete 10.0.0.1' }));
    // The last frame is the address list; the split-tunnelling frame goes out just before it.
    expect(sent.at(-1)).toEqual({ name: 'send-ips', option: 'exclude', value: '[{"ip":"10.0.0.2","active":true}]' });
    // No new snapshot: Save becomes usable although the service already has the list.
    expect(box.getByRole('button', { name: 'Save' })).toBeEnabled();

    fireEvent.click(box.getByRole('button', { name: 'Delete 10.0.0.2' }));
    expect(sent.slice(-2)).toEqual([
      { name: 'send-split-tunneling', option: '', value: 'enabled' },
      { name: 'send-ips', option: 'exclude', value: '[]' },
    ]);
    expect(notices.success).toEqual(['10.0.0.1 deleted successfully', '10.0.0.2 deleted successfully']);
    expect(box.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(box.queryByRole('radio')).toBeNull();
  });

  // These names exist on every plain object, so a bare lookup would give a value without an `Icon`
  // and drawing it would fail.
  it.each(['constructor', 'toString', '__proto__'])('draws a stored picture name %j as the neutral picture', (name) => {
    // A single-item list still has the right shape, so it is kept and not replaced by the
    // defaults.
    const stored = [{ category: 'General', items: [{ id: 0, icon: name, dicon: name, label: 'Auto-connect on startup', enabled: false, description: 'd' }] }];
    localStorage.setItem('appSettings', JSON.stringify(stored));
    renderWithApp(<Settings />);
    expect(screen.getByRole('switch', { name: 'Auto-connect on startup' })).toBeInTheDocument();
  });

  it('drops repeated and non-address entries of the stored list when reading it', () => {
    localStorage.setItem('isSplitTunnelingEnabled', 'enabled');
    localStorage.setItem('ips', '[{"ip":"10.0.0.1","active":true},{"ip":"10.0.0.1","active":true},{"ip":"<script>","active":true}]');
    renderWithApp(<Settings />);
    // Of three entries one survives: the second repeats the first, and the third is not an IPv4
    // address.
    expect(localStorage.getItem('ips')).toBe('[{"ip":"10.0.0.1","active":true}]');
  });

  it('Save writes the mode in use, also when none was ever chosen', () => {
    localStorage.setItem('isSplitTunnelingEnabled', 'enabled');
    renderWithApp(<Settings />);
    fireEvent.click(screen.getByRole('button', { name: 'Manage' }));
    typeIp('10.0.0.7');
    // The screen already shows "exclude" as its fallback, but showing it does not store it.
    expect(localStorage.getItem('splitTunnelingOption')).toBeNull();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }));
    expect(localStorage.getItem('splitTunnelingOption')).toBe('exclude');
    expect(sent.at(-1)).toEqual({ name: 'send-ips', option: 'exclude', value: '[{"ip":"10.0.0.7","active":true}]' });
  });

  it('says under the kill switch what stays reachable while it holds', () => {
    renderWithApp(<Settings />);
    // The pattern spans the help text, which belongs to the switch's description through
    // aria-describedby.
    expect(screen.getByRole('switch', { name: 'Kill switch' })).toHaveAccessibleDescription(/local network.*DHCP/);
  });
});
