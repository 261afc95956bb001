// The update flow as a small state machine: check, skip, download, countdown, install, close.
// Timers, the network, the YAML reader, the shell and the store come in through `UpdateEnv`.
import { isRecord } from '../../contracts/tunnelProtocol';
import { installerAddress, isNewer, readUpdateInfo, skipExpiry, skipInForce, type UpdateInfo } from './updateInfo';

/**
 * The usual path is idle, available, downloading, installing, complete. A failed download or
 * install leads back to "available", so the user can try again, and `skip` sets "skipped".
 */
export type UpdateStatus = 'idle' | 'available' | 'downloading' | 'installing' | 'complete' | 'skipped';

export interface UpdateState {
  info: UpdateInfo | null;
  status: UpdateStatus;
  progress: number;
  countdown: number;
  visible: boolean;
  error: string | null;
  /** The last download or install failed (a forced update may be closed then, and only then). */
  installFailed: boolean;
}

/** The dialog shows while visible, past "idle" and with an update in hand. */
export function showsDialog(state: UpdateState): boolean {
  // The info test is needed on its own: an expired skip makes the status "available" in the
  // constructor, before any check has delivered something to show.
  return state.visible && state.status !== 'idle' && state.info !== null;
}

/**
 * `downloadFailed` is the fallback for a refused reply and `downloadException` for a thrown error
 * without text. `noInvoke` and `noChecksum` are thrown as messages and reach the state through
 * `errorText`.
 */
export const UPDATE_TEXTS = {
  fetchFailed: 'Failed to fetch update information.',
  downloadFailed: 'Failed to download installer.',
  downloadException: 'Failed to download update.',
  installFailed: 'Failed to install update.',
  noInvoke: 'No ipc invoke available',
  noChecksum: 'The update lists no checksum for its installer, so it cannot be verified.',
} as const;

export const FORCED_START_MS = 1500;
export const UPDATE_FETCH_TIMEOUT_MS = 30_000;
export const COUNTDOWN_FROM = 3;
export const CLOSE_AFTER_MS = 2000;

/**
 * Replies are typed unknown because they come from the shell, so `succeeded` and `replyError` test
 * their shape at run time.
 */
type Invoke = (channel: 'download-installer' | 'install-installer', ...args: unknown[]) => Promise<unknown>;

export interface UpdateEnv {
  fetchText(url: string): Promise<string>;
  parseYaml(text: string): Promise<unknown>;
  /** The shell's request operation for updates, if any. */
  invoke(): Invoke | undefined;
  readSkip(): string | null;
  writeSkip(value: string): void;
  /**
   * Epoch milliseconds, the same scale as the parsed end of a skip it is compared with.
   */
  now(): number;
  /**
   * The returned handle is opaque and goes back to `clearTimer` unchanged. The callback must run
   * after this call has returned, because `later` uses the handle inside it.
   */
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  /** Subscribes to the shell's download progress. */
  onProgress(listener: (payload: unknown) => void): () => void;
  notifyComplete(): void;
  closeWindow(): void;
  log(message: string, detail?: unknown): void;
}

/**
 * An empty message counts as none, so the dialog does not end up with a blank error; thrown values
 * that are not an `Error` get the fallback too.
 */
function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

function replyError(reply: unknown, fallback: string): string {
  return isRecord(reply) && typeof reply.error === 'string' && reply.error !== '' ? reply.error : fallback;
}

/**
 * Strictly `true`: a reply with 1 or "true" counts as a failure.
 */
const succeeded = (reply: unknown) => isRecord(reply) && reply.success === true;

export class UpdateFlow {
  private state: UpdateState = { info: null, status: 'idle', progress: 0, countdown: COUNTDOWN_FROM, visible: true, error: null, installFailed: false };
  private readonly listeners = new Set<() => void>();
  private readonly timers = new Set<unknown>();
  /**
   * True between `start` and its stop. Answers and timers that arrive outside that span are
   * dropped, and `handleInstall` does nothing.
   */
  private running = false;

  constructor(
    private readonly env: UpdateEnv,
    private readonly currentVersion: string,
    private readonly updateFileUrl: string | null,
  ) {
    // The stored skip is looked at before the check's answer arrives.
    const stored = env.readSkip();
    if (stored !== null) {
      // Hiding lasts beyond the skip itself: a later check sets the status but not `visible`, so
      // the prompt returns with the next flow that is built.
      if (skipInForce(stored, env.now())) this.set({ visible: false, info: null, status: 'idle' });
      else this.set({ status: 'available', visible: true });
    }
  }

  /**
   * An arrow property, so it can be handed over without its object. The same state object comes
   * back until the next change, which lets a caller compare by identity.
   */
  getState = (): UpdateState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Listens for progress and runs the check; the returned stop drops timers and late answers. */
  start(): () => void {
    // Must come before the check, which discards its answer when the flow is not running.
    this.running = true;
    const off = this.env.onProgress((payload) => this.progress(payload));
    void this.fetchUpdateInfo();
    return () => {
      this.running = false;
      off();
      for (const timer of this.timers) this.env.clearTimer(timer);
      this.timers.clear();
    };
  }

  private set(change: Partial<UpdateState>): void {
    this.state = { ...this.state, ...change };
    // The loop goes over a copy, so a listener may subscribe or unsubscribe while it is being
    // called without disturbing this round.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * All delays go through here so that stopping can find them. A timer removes its own handle when
   * it fires, and the test of `running` covers a callback that still arrives after the stop.
   */
  private later(run: () => void, ms: number): void {
    const timer = this.env.setTimer(() => {
      this.timers.delete(timer);
      if (this.running) run();
    }, ms);
    this.timers.add(timer);
  }

  /**
   * Covers the whole span from the request to the closing window. Both a repeated check and a
   * second install request test it.
   */
  private get busy(): boolean {
    const { status } = this.state;
    return status === 'downloading' || status === 'installing' || status === 'complete';
  }

  async fetchUpdateInfo(): Promise<void> {
    if (this.currentVersion.trim() === '' || this.updateFileUrl === null) return;
    try {
      const info = readUpdateInfo(await this.env.parseYaml(await this.env.fetchText(this.updateFileUrl)));
      if (!info) throw new Error('the update file lacks its version, date or files');
      // A retry while an installer is on its way leaves that one alone.
      if (!this.running || this.busy) return;
      // The check went through: an earlier check's failure no longer holds.
      this.set({ info, error: this.state.installFailed ? this.state.error : null });
      if (!isNewer(this.currentVersion, info.version)) {
        this.set({ info: null, status: 'idle', visible: false });
        return;
      }
      if (skipInForce(this.env.readSkip(), this.env.now())) return;
      this.set({ status: 'available' });
      if (info.forceUpdate && info.files.length > 0) this.later(() => void this.handleInstall(info), FORCED_START_MS);
    } catch (error) {
      this.env.log('Failed to fetch update information:', error);
      this.set({ error: UPDATE_TEXTS.fetchFailed });
    }
  }

  skip(): void {
    this.set({ status: 'skipped', visible: false });
    this.env.writeSkip(skipExpiry(new Date(this.env.now())));
  }

  /** Hides the dialog for the rest of the run. */
  hide(): void {
    this.set({ visible: false });
  }

  progress(payload: unknown): void {
    if (this.state.status !== 'downloading') return;
    if (typeof payload === 'number' && Number.isFinite(payload)) this.set({ progress: payload });
  }

  /** The forced start and the button may both ask: a second request while one runs is dropped. */
  async handleInstall(given?: UpdateInfo): Promise<void> {
    const info = given ?? this.state.info;
    if (!info || this.busy || !this.running) return;
    // A new attempt: the last failure's text goes with it.
    this.set({ status: 'downloading', progress: 0, error: null, installFailed: false });
    let filePath: unknown;
    try {
      const file = info.files[0];
      if (!file || this.updateFileUrl === null) throw new Error(UPDATE_TEXTS.downloadFailed);
      const invoke = this.env.invoke();
      if (!invoke) throw new Error(UPDATE_TEXTS.noInvoke);
      // The shell checks the file against this digest before it reports success; without one nothing is downloaded.
      if (file.sha512 === undefined || file.sha512.trim() === '') throw new Error(UPDATE_TEXTS.noChecksum);
      const reply = await invoke('download-installer', installerAddress(this.updateFileUrl, file.url), file.url, file.sha512);
      if (!this.running) return;
      // A success without a path would leave nothing to install.
      if (!succeeded(reply) || !isRecord(reply) || typeof reply.filePath !== 'string' || reply.filePath === '') {
        this.env.log('Installer download failed:', reply);
        this.set({ error: replyError(reply, UPDATE_TEXTS.downloadFailed), status: 'available', installFailed: true });
        return;
      }
      filePath = reply.filePath;
      this.set({ progress: 100, status: 'installing', countdown: COUNTDOWN_FROM });
    } catch (error) {
      this.env.log('Installer download failed:', error);
      this.set({ error: errorText(error, UPDATE_TEXTS.downloadException), status: 'available', installFailed: true });
      return;
    }
    this.tick(filePath as string);
  }

  /**
   * Each step sets one timer and chains the next. From 3 it shows 2 after one second and 1 after
   * two, and sends the install request after three.
   */
  private tick(filePath: string): void {
    this.later(() => {
      if (this.state.countdown > 1) {
        this.set({ countdown: this.state.countdown - 1 });
        this.tick(filePath);
        return;
      }
      // Reset before the install, so a later attempt and the "complete" state both find 3.
      this.set({ countdown: COUNTDOWN_FROM });
      void this.installInstaller(filePath);
    }, 1000);
  }

  async installInstaller(filePath: string): Promise<void> {
    try {
      const invoke = this.env.invoke();
      if (!invoke) throw new Error(UPDATE_TEXTS.noInvoke);
      const reply = await invoke('install-installer', filePath);
      if (!this.running) return;
      if (!succeeded(reply)) {
        this.env.log('Installer start failed:', reply);
        this.set({ error: replyError(reply, UPDATE_TEXTS.installFailed), status: 'available', installFailed: true });
        return;
      }
    } catch (error) {
      this.env.log('Installer start failed:', error);
      this.set({ error: errorText(error, UPDATE_TEXTS.installFailed), status: 'available', installFailed: true });
      return;
    }
    this.set({ status: 'complete', error: null, installFailed: false });
    this.env.notifyComplete();
    this.later(() => {
      this.set({ visible: false });
      this.env.closeWindow();
    }, CLOSE_AFTER_MS);
  }
}
