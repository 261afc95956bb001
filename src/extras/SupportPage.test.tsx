/*
 * Checks what the support page draws for each platform and what its copy button does. Each test
 * turns a platform id into the page's platform data with getPlatformInfo and renders the page with
 * a fixed version. The copy tests put their own clipboard on navigator, and one also sets a
 * desktop shell on window. Those globals outlive a test, so the shell is deleted and real timers
 * return after each one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getPlatformInfo } from './platformInfo';
import { SupportPage } from './SupportPage';

const version = { version: '1.4.2', monthYear: 'December 2026' };
/**
 * Looks inside the uninstall region, so list items elsewhere on the page do not count. The
 * queryAll form gives an empty array where the getAll form would throw, which the rows without
 * steps need.
 */
const steps = () => within(screen.getByRole('region', { name: 'Uninstall Help' })).queryAllByRole('listitem').map((li) => li.textContent);

afterEach(() => {
  vi.useRealTimers();
  delete window.desktopShell;
});

describe('SupportPage', () => {
  // "constructor" is a name that plain objects inherit, so a bare property lookup would find
  // something for it; like "freebsd", it must come out as Unknown with no steps.
  it.each([
    ['win32', 'Windows', ['Open Control Panel', "Go to 'Programs and Features'", "Find 'Calverin Vorn' in the list", "Click 'Uninstall' and follow the prompts"]],
    [
      'linux',
      'Linux',
      ['Open Terminal', 'Run: sudo systemctl disable --now calverin-vorn-tunnel.service', 'Run: sudo rm -rf /opt/CalverinVorn', 'Remove desktop/menu shortcuts if needed'],
    ],
    ['freebsd', 'Unknown', []],
    ['constructor', 'Unknown', []],
  ])('on %s shows "%s" and its steps, without a copy button', (id, label, expected) => {
    render(<SupportPage version={version} platform={getPlatformInfo(id)} />);
    expect(screen.getByText(`Platform: ${label}`)).toBeInTheDocument();
    expect(screen.getByText('Version: 1.4.2')).toBeInTheDocument();
    expect(screen.getByText('Updated: December 2026')).toBeInTheDocument();
    expect(steps()).toEqual(expected);
    expect(screen.queryByRole('button', { name: 'Copy command' })).toBeNull();
  });

  it('on macOS copies the command, asks the shell for a terminal and shows "Copied!" for 2 s', async () => {
    vi.useFakeTimers();
    const writeText = vi.fn(async () => {});
    // Configurable, so the next test can define the property again.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    const invoke = vi.fn(async () => 'ok');
    window.desktopShell = { platform: 'darwin', invoke, on: () => () => {}, getAppVersion: async () => null };
    render(<SupportPage version={version} platform={getPlatformInfo('darwin')} />);
    expect(screen.getByText('Platform: Macbook')).toBeInTheDocument();
    const command = 'sudo /Applications/CalverinVorn.app/Contents/Resources/Vorn/uninstaller.sh';

    fireEvent.click(screen.getByRole('button', { name: 'Copy command' }));
    expect(writeText).toHaveBeenCalledWith(command);
    expect(invoke).toHaveBeenCalledWith('open-terminal', command);
    expect(screen.getByText('Copied!')).toBeInTheDocument();
    // Runs inside act so that React has redrawn before the check that follows.
    act(() => void vi.advanceTimersByTime(2000));
    expect(screen.queryByText('Copied!')).toBeNull();
  });

  // No shell is set here, so the click must still copy when window.desktopShell is undefined.
  it('copies without a shell, and its outside links open a new window without an opener', () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    render(<SupportPage version={version} platform={getPlatformInfo('darwin')} />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy command' }));
    expect(writeText).toHaveBeenCalledOnce();
    for (const name of ['Terms of Service', 'Privacy Policy']) {
      const link = screen.getByRole('link', { name });
      expect(link).toHaveAttribute('target', '_blank');
      expect(link.getAttribute('rel')).toContain('noopener');
    }
    expect(screen.getByRole('link', { name: /@/ }).getAttribute('href')).toMatch(/^mailto:/);
  });
});
