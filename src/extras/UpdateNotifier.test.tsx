/*
 * Drives the update prompt through its real UpdateFlow, with a hand-made environment in place of
 * network, storage and shell. The update document given to env() decides which dialog appears, and
 * the missing shell call makes an install fail on demand. The tests follow an optional and a
 * forced update from announcement to failed install, checking which ways out are offered at each
 * point. The last test turns to the real browser environment and replaces only fetch.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { UpdateEnv } from './updateFlow';
import { browserUpdateEnv, UpdateNotifier } from './UpdateNotifier';

/**
 * The fetched text is empty and ignored, as parseYaml answers with the given document. Since
 * invoke yields undefined, pressing Install ends in the error "No ipc invoke available", which the
 * failure tests rely on.
 */
function env(document: Record<string, unknown>): UpdateEnv {
  return {
    fetchText: async () => '',
    parseYaml: async () => document,
    invoke: () => undefined,
    // No skip is stored, so the prompt is not held back by an earlier choice.
    readSkip: () => null,
    writeSkip: vi.fn(),
    now: Date.now,
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    onProgress: () => () => {},
    notifyComplete: vi.fn(),
    closeWindow: vi.fn(),
    log: () => {},
  };
}

/**
 * The date is built as local noon on 5 January (months count from 0), so it reads "Jan 5, 2025" in
 * the time zone of the machine running the test. The notes mix a heading, markup and a nested item
 * to exercise the line reader.
 */
const published = {
  version: '2.0.0',
  releaseDate: new Date(2025, 0, 5, 12).toISOString(),
  releaseNotes: 'Highlights\n- <img src=x onerror=alert(1)> Safer\n  - Faster',
  files: [{ url: 'Setup.exe' }],
};

describe('UpdateNotifier', () => {
  it('announces a newer version with its date and notes as plain text; "X" only hides it', async () => {
    const { container } = render(<UpdateNotifier currentVersion="1.0.0" updateFileUrl="https://dl.example/w/latest.yml" env={env(published)} />);
    // The check runs asynchronously after mount, so the dialog has to be awaited.
    const dialog = await screen.findByRole('dialog', { name: 'Software Update' });
    expect(within(dialog).getByText('Version 2.0.0 is available')).toBeInTheDocument();
    expect(within(dialog).getByText('Released on Jan 5, 2025')).toBeInTheDocument();
    // The "Highlights" line and the indentation are gone, and the markup survives as literal
    // characters. The bullet is hidden from assistive technology but still counts in textContent.
    expect(within(dialog).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['•<img src=x onerror=alert(1)> Safer', '•Faster']);
    // Searches the whole document and not just the container, so an image would be found wherever
    // the modal is drawn.
    expect(container.ownerDocument.querySelector('img')).toBeNull();
    expect(within(dialog).getByRole('button', { name: 'Skip This Version' })).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a forced update offers neither "X" nor Skip, only the full-width required button', async () => {
    render(<UpdateNotifier currentVersion="1.0.0" updateFileUrl="https://dl.example/w/latest.yml" env={env({ ...published, forceUpdate: true })} />);
    const dialog = await screen.findByRole('dialog', { name: 'Software Update' });
    expect(within(dialog).queryByRole('button', { name: 'Close' })).toBeNull();
    expect(within(dialog).queryByRole('button', { name: 'Skip This Version' })).toBeNull();
    expect(within(dialog).getByRole('button', { name: 'Required Update - Installing Now' })).toBeInTheDocument();
  });

  it('a failed download shows its error with Retry and offers Install again', async () => {
    render(<UpdateNotifier currentVersion="1.0.0" updateFileUrl="https://dl.example/w/latest.yml" env={env(published)} />);
    const dialog = await screen.findByRole('dialog', { name: 'Software Update' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Install Update' }));
    // The failure arrives asynchronously. The flow is then back in its available state with an
    // error set, which is why Retry and Install appear together.
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('No ipc invoke available');
    expect(within(dialog).getByRole('button', { name: 'Retry' })).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Install Update' })).toBeInTheDocument();
  });

  it('a forced update that failed gives a way out: "X" and Escape close it', async () => {
    render(<UpdateNotifier currentVersion="1.0.0" updateFileUrl="https://dl.example/w/latest.yml" env={env({ ...published, forceUpdate: true })} />);
    const dialog = await screen.findByRole('dialog', { name: 'Software Update' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Required Update - Installing Now' }));
    // Waits for the failure first, since the close button of a forced update depends on the error
    // being set.
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('No ipc invoke available');
    expect(within(dialog).getByRole('button', { name: 'Close' })).toBeInTheDocument();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('bounds the update-file fetch, and reads the answer with every scalar as text', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('version: 1.10\n'));
    const real = browserUpdateEnv();
    const text = await real.fetchText('https://dl.example/w/latest.yml');
    // The second argument of the first fetch call, where the options are.
    const init = fetchSpy.mock.calls[0]?.[1];
    expect(init?.signal).toBeInstanceOf(AbortSignal);
    expect(init?.credentials).toBe('omit');
    // Read as a YAML number, 1.10 would become 1.1 and name a different version.
    expect(await real.parseYaml(text)).toEqual({ version: '1.10' });
  });
});
