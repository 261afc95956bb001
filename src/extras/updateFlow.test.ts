/*
 * Drives `UpdateFlow` from the check through skip, download, countdown and install to closing the
 * window, with a hand-built environment in place of network, shell and store. `fake` builds that
 * environment and keeps handles on it, and `started` runs a flow up to the end of its first check.
 * Time is simulated, so delays are checked to the millisecond by moving the clock. The skip store
 * belongs to the fake rather than the flow, which lets a second flow on the same fake stand for
 * the next start of the program.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showsDialog, UpdateFlow, type UpdateEnv } from './updateFlow';

const NOW = Date.parse('2025-03-10T08:00:00.000Z');
const URL_WIN = 'https://dl.example/windows/latest.yml';

interface Fake {
  env: UpdateEnv;
  invoke: ReturnType<typeof vi.fn>;
  store: { skip: string | null };
  progress: (payload: unknown) => void;
  closeWindow: ReturnType<typeof vi.fn>;
  notifyComplete: ReturnType<typeof vi.fn>;
}

/**
 * `document` is handed over as the parsed update file whatever text was fetched, so a test shapes
 * the check's answer directly. The options choose a stored skip, a missing request operation or a
 * failing fetch.
 */
function fake(document: unknown, options: { skip?: string | null; noInvoke?: boolean; fetchFails?: boolean } = {}): Fake {
  const store = { skip: options.skip ?? null };
  let listener: (payload: unknown) => void = () => {};
  // The default replies let both steps succeed; tests queue one-time replies over them, and later
  // calls fall back to these.
  const invoke = vi.fn(async (channel: string) =>
    channel === 'download-installer' ? { success: true, filePath: '/tmp/Setup.exe' } : { success: true },
  );
  const closeWindow = vi.fn();
  const notifyComplete = vi.fn();
  const env: UpdateEnv = {
    fetchText: async () => {
      if (options.fetchFails) throw new Error('HTTP 404');
      return 'text';
    },
    parseYaml: async () => document,
    invoke: () => (options.noInvoke ? undefined : (invoke as never)),
    readSkip: () => store.skip,
    writeSkip: (value) => {
      store.skip = value;
    },
    // The clock and timer functions are looked up at each call, so even a fake built before the
    // fake timers are installed, as in the `it.each` tables, runs on simulated time.
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    onProgress: (next) => {
      listener = next;
      // Unsubscribing puts the no-op back, so progress sent after a stop reaches nobody.
      return () => {
        listener = () => {};
      };
    },
    notifyComplete,
    closeWindow,
    log: () => {},
  };
  // `progress` goes through a closure because `listener` is replaced when the flow starts; handing
  // out its present value would freeze the initial no-op.
  return { env, invoke, store, progress: (payload) => listener(payload), closeWindow, notifyComplete };
}

const update = (fields: Record<string, unknown> = {}) => ({
  version: '1.0.10',
  releaseDate: '2025-01-05T10:00:00Z',
  releaseNotes: '- Faster',
  files: [{ url: 'Setup.exe', sha512: 'x' }],
  ...fields,
});

/**
 * `start` does not hand back the check's promise. Advancing by 0 ms lets its awaits settle without
 * moving the clock, so delays measured afterwards count from the end of the check.
 */
async function started(f: Fake, current = '1.0.2', url: string | null = URL_WIN) {
  const flow = new UpdateFlow(f.env, current, url);
  const stop = flow.start();
  await vi.advanceTimersByTimeAsync(0);
  return { flow, stop };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('the update check', () => {
  // The first row needs the parts compared as numbers: 10 is above 2, while as text "1.0.10" would
  // sort before "1.0.2".
  it.each([
    ['1.0.2', '1.0.10', 'available', true],
    ['1.0.2', '1.0.2', 'idle', false],
    ['1.0.2', '1.0.1', 'idle', false],
  ])('current %s, published %s: %s', async (current, published, status, shows) => {
    const { flow } = await started(fake(update({ version: published })), current);
    expect(flow.getState().status).toBe(status);
    expect(showsDialog(flow.getState())).toBe(shows);
  });

  it('finds nothing without a location, and fetches nothing', async () => {
    const f = fake(update());
    // The spy must be in place before the flow starts, since the check runs at once. With a null
    // address it returns before its first request.
    const fetchText = vi.spyOn(f.env, 'fetchText');
    const { flow } = await started(f, '1.0.2', null);
    expect(fetchText).not.toHaveBeenCalled();
    expect(showsDialog(flow.getState())).toBe(false);
  });

  // Both rows end in the same catch, which sets only `error`; the thrown text, such as "HTTP 404",
  // goes to the log and not into the state.
  it.each([
    ['the request fails', fake(update(), { fetchFails: true })],
    ['the document lacks files', fake({ version: '9.0.0', releaseDate: 'x' })],
  ])('when %s it keeps everything but the error', async (_name, f) => {
    const { flow } = await started(f);
    expect(flow.getState()).toMatchObject({ status: 'idle', info: null, error: 'Failed to fetch update information.' });
  });

  it('skip: hidden until the same clock time tomorrow; then the prompt comes back at the next start', async () => {
    const f = fake(update());
    const { flow, stop } = await started(f);
    flow.skip();
    expect(flow.getState()).toMatchObject({ status: 'skipped', visible: false });
    expect(Date.parse(f.store.skip ?? '')).toBe(NOW + 24 * 3600 * 1000);
    stop();

    // A new flow on the same fake reads the skip the first one stored. After 23 of the 24 hours it
    // is still in force, so the constructor hides the dialog.
    vi.setSystemTime(NOW + 23 * 3600 * 1000);
    expect(showsDialog((await started(f)).flow.getState())).toBe(false);
    vi.setSystemTime(NOW + 24 * 3600 * 1000 + 1);
    // Built without `started`, so that the state set by the constructor can be seen before any
    // check. `info` is still null there, which keeps the dialog closed until the answer arrives.
    const later = new UpdateFlow(f.env, '1.0.2', URL_WIN);
    // An expired skip is looked at before the answer comes.
    expect(later.getState()).toMatchObject({ status: 'available', visible: true, info: null });
    later.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(showsDialog(later.getState())).toBe(true);
  });

  it('a skip in force holds back a forced update', async () => {
    // The skip ends 60 s from now, well beyond the 5 s waited below, and those 5 s are well beyond
    // the 1.5 s forced start. The check returns before it schedules that start.
    const f = fake(update({ forceUpdate: true }), { skip: new Date(NOW + 60_000).toISOString() });
    const { flow } = await started(f);
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.invoke).not.toHaveBeenCalled();
    expect(showsDialog(flow.getState())).toBe(false);
  });
});

describe('installing', () => {
  it('downloads with progress, counts 3-2-1, installs, notifies and closes the window 2 s later', async () => {
    const f = fake(update());
    let answerDownload: (reply: unknown) => void = () => {};
    // Holds the download open until the test answers it. Only the first call is replaced, so the
    // install request later gets the default success.
    f.invoke.mockImplementationOnce(() => new Promise((resolve) => (answerDownload = resolve)));
    const { flow } = await started(f);
    // Not awaited, as the download is still unanswered. `handleInstall` runs synchronously up to
    // the shell request, so state and call can be checked right away.
    void flow.handleInstall();
    expect(flow.getState()).toMatchObject({ status: 'downloading', progress: 0 });
    expect(f.invoke).toHaveBeenCalledWith('download-installer', 'https://dl.example/windows/Setup.exe', 'Setup.exe', 'x');
    // Retry while the installer is on its way changes nothing: Install does not come back.
    await flow.fetchUpdateInfo();
    expect(flow.getState().status).toBe('downloading');
    f.progress(40);
    // Text and NaN are dropped, so the last finite number, 40, stands.
    f.progress('55');
    f.progress(Number.NaN);
    expect(flow.getState().progress).toBe(40);

    answerDownload({ success: true, filePath: '/tmp/Setup.exe' });
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.getState()).toMatchObject({ status: 'installing', progress: 100, countdown: 3 });
    const seen: number[] = [];
    // Two ticks take the countdown from 3 to 2 to 1 without calling the installer. The third tick,
    // at 3 s, finds 1, resets the countdown to 3 and installs, which is why "complete" shows 3
    // again.
    for (let second = 0; second < 2; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(flow.getState().countdown);
    }
    expect(seen).toEqual([2, 1]);
    expect(f.invoke).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.invoke).toHaveBeenLastCalledWith('install-installer', '/tmp/Setup.exe');
    expect(flow.getState()).toMatchObject({ status: 'complete', countdown: 3 });
    expect(f.notifyComplete).toHaveBeenCalledOnce();

    // The closing delay starts at "complete", so 1999 ms must leave the window open and one more
    // closes it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(f.closeWindow).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.closeWindow).toHaveBeenCalledOnce();
    expect(flow.getState().visible).toBe(false);
  });

  // Replies are used up in order: the first answers the download, the second the install. An error
  // text from the shell or the exception wins, and a missing or empty one gives way to the step's
  // own fallback.
  it.each([
    ['a refused download with its error', [{ success: false, error: 'disk full' }], 'disk full'],
    ['a refused download without one', [{ success: false }], 'Failed to download installer.'],
    ['a success without a file path', [{ success: true }], 'Failed to download installer.'],
    ['a thrown download', [new Error('network down')], 'network down'],
    ['a refused install with the shell error', [{ success: true, filePath: '/f' }, { success: false, error: 'signature mismatch' }], 'signature mismatch'],
    ['a thrown install without text', [{ success: true, filePath: '/f' }, new Error('')], 'Failed to install update.'],
  ])('%s returns to "available" with the error', async (_name, replies, error) => {
    const f = fake(update());
    for (const reply of replies) {
      if (reply instanceof Error) f.invoke.mockRejectedValueOnce(reply);
      else f.invoke.mockResolvedValueOnce(reply);
    }
    const { flow } = await started(f);
    void flow.handleInstall();
    // Four seconds cover the 3 s countdown, so the rows with two replies get as far as the
    // install.
    await vi.advanceTimersByTimeAsync(4000);
    expect(flow.getState()).toMatchObject({ status: 'available', error });
    expect(f.closeWindow).not.toHaveBeenCalled();
  });

  it('a failure is let go when the next attempt starts: a later success shows no failure beside "complete"', async () => {
    const f = fake(update());
    f.invoke.mockResolvedValueOnce({ success: false, error: 'disk full' });
    const { flow } = await started(f);
    // Can be awaited without moving the clock: a refused download returns before any countdown
    // timer is set.
    await flow.handleInstall();
    expect(flow.getState()).toMatchObject({ status: 'available', error: 'disk full', installFailed: true });
    void flow.handleInstall();
    expect(flow.getState()).toMatchObject({ status: 'downloading', error: null, installFailed: false });
    // Complete is reached after 3 s and the window would close at 5 s, so 4 s lands between the
    // two.
    await vi.advanceTimersByTimeAsync(4000);
    expect(flow.getState()).toMatchObject({ status: 'complete', error: null });
  });

  it('a check that fails and then goes through leaves no error, and a forced update no way to close it', async () => {
    const f = fake(update({ forceUpdate: true }));
    let failing = true;
    // The original is kept for the retry. Replacing the property works because the flow reads
    // `fetchText` from the environment at each check.
    const fetchText = f.env.fetchText;
    f.env.fetchText = async (url) => {
      if (failing) throw new Error('HTTP 503');
      return fetchText(url);
    };
    const { flow } = await started(f);
    expect(flow.getState().error).toBe('Failed to fetch update information.');
    failing = false;
    // The flow was never stopped, so the retry's answer is accepted. The clock stays put
    // afterwards, so the forced start does not fire and the status remains "available".
    await flow.fetchUpdateInfo();
    expect(flow.getState()).toMatchObject({ status: 'available', error: null, installFailed: false });
  });

  // The flow enters "downloading" first, then throws on the missing digest before it calls the
  // shell, and the catch brings it back to "available".
  it('downloads nothing for an installer the update file gives no checksum for', async () => {
    const f = fake(update({ files: [{ url: 'Setup.exe' }] }));
    const { flow } = await started(f);
    await flow.handleInstall();
    expect(f.invoke).not.toHaveBeenCalled();
    expect(flow.getState()).toMatchObject({ status: 'available', error: expect.stringContaining('checksum') as string });
  });

  it('takes progress only while downloading', async () => {
    const f = fake(update());
    const { flow } = await started(f);
    // After the check the status is "available", so the 70 is ignored and progress keeps its
    // initial 0.
    f.progress(70);
    expect(flow.getState().progress).toBe(0);
  });

  it('fails with "No ipc invoke available" without a request operation', async () => {
    const { flow } = await started(fake(update(), { noInvoke: true }));
    await flow.handleInstall();
    expect(flow.getState()).toMatchObject({ status: 'available', error: 'No ipc invoke available' });
  });

  it('a forced update starts 1.5 s after the check; a press meanwhile makes it one download', async () => {
    const f = fake(update({ forceUpdate: true }));
    const { flow } = await started(f);
    expect(flow.getState().status).toBe('available');
    await vi.advanceTimersByTimeAsync(1499);
    expect(f.invoke).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.invoke).toHaveBeenCalledTimes(1);

    const g = fake(update({ forceUpdate: true }));
    const second = await started(g);
    // The press starts the download at 0 ms. The forced timer at 1500 ms and the second press at
    // 1600 ms both find the flow busy with the countdown and are dropped.
    void second.flow.handleInstall();
    await vi.advanceTimersByTimeAsync(1600);
    void second.flow.handleInstall();
    expect(g.invoke.mock.calls.filter(([channel]) => channel === 'download-installer')).toHaveLength(1);
  });

  it('stopping drops the pending timers and late answers', async () => {
    const f = fake(update({ forceUpdate: true }));
    const { flow, stop } = await started(f);
    stop();
    // The forced start was due at 1.5 s; had its timer survived the stop, a download would show up
    // within these 5 s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.invoke).not.toHaveBeenCalled();
    expect(flow.getState().status).toBe('available');
  });
});
