// The update prompt over every screen. Everything taken from the update file is drawn as plain text.
import { CircleCheck, Download, LoaderCircle, Rocket, TriangleAlert } from 'lucide-react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import logoUrl from '../assets/logo-light.svg';
import { createLogger } from '../core/log';
import { Modal, type ModalButton } from '../core/Modal';
import { onShellEvent, updateInvoke } from '../core/shellBridge';
import { persistent } from '../core/storage';
import { showsDialog, UPDATE_FETCH_TIMEOUT_MS, UpdateFlow, type UpdateEnv, type UpdateState } from './updateFlow';
import { formatReleaseDate, releaseNoteLines } from './updateInfo';

const log = createLogger('update');

/**
 * Shows the notice at once when permission is granted and asks first when the user has not
 * decided. After a refusal it does nothing. Failures are logged and not thrown, so they cannot
 * disturb the update flow that calls this.
 */
function showCompleteNotification(): void {
  if (typeof Notification === 'undefined') return;
  // The constructor itself can throw, since some browsers allow notifications from a service
  // worker only.
  const show = () => {
    try {
      new Notification('Update Complete', { body: 'Please complete the installation process.', icon: logoUrl });
    } catch (error) {
      log.warn('notification failed:', error);
    }
  };
  if (Notification.permission === 'granted') show();
  else if (Notification.permission === 'default') {
    Notification.requestPermission().then(
      (answer) => answer === 'granted' && show(),
      (error: unknown) => log.warn('notification permission failed:', error),
    );
  }
}

/**
 * Connects the update flow to the real browser, store and shell. The flow reaches them through
 * this object, so another environment can be passed in through the env prop.
 */
export function browserUpdateEnv(): UpdateEnv {
  return {
    async fetchText(url) {
      // Bounded like every other request; a check that runs out only sets the flow's quiet error.
      const response = await fetch(url, { credentials: 'omit', cache: 'no-store', signal: AbortSignal.timeout(UPDATE_FETCH_TIMEOUT_MS) });
      // fetch also resolves for answers such as 404 or 500; without this check an error page would
      // be parsed as the update file.
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return response.text();
    },
    // The YAML reader is fetched only when a check runs, so the first screen does not carry it.
    async parseYaml(text) {
      const { parseUpdateFile } = await import('./updateYaml');
      return parseUpdateFile(text);
    },
    invoke: updateInvoke,
    // Null when nothing is stored or the store cannot be read; the store logs such failures
    // itself, on writes too, so neither call throws into the flow.
    readSkip: () => persistent.get('skipExpireDate'),
    writeSkip: (value) => persistent.set('skipExpireDate', value),
    now: Date.now,
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    onProgress: (listener) => onShellEvent('download-progress', listener),
    notifyComplete: showCompleteNotification,
    closeWindow: () => window.close(),
    log: (message, detail) => log.error(message, detail),
  };
}

export interface UpdateNotifierProps {
  currentVersion: string;
  /** The update file of this platform; null where there are no updates. */
  updateFileUrl: string | null;
  /**
   * Read once, when a flow is created. Passing another env later has no effect until the version
   * or the location changes.
   */
  env?: UpdateEnv;
}

/** A new version or location starts a fresh flow, and with it a fresh check. */
export function UpdateNotifier(props: UpdateNotifierProps) {
  // The key joins both values with a line break, so a change in either makes React unmount the old
  // prompt, run its cleanup and mount a new one with its own flow.
  return <UpdatePrompt key={`${props.currentVersion}\n${props.updateFileUrl ?? ''}`} {...props} />;
}

function UpdatePrompt({ currentVersion, updateFileUrl, env }: UpdateNotifierProps) {
  // The function form builds the flow on the first render and keeps it; a plain argument would
  // construct a new flow on each render and throw it away.
  const [flow] = useState(() => new UpdateFlow(env ?? browserUpdateEnv(), currentVersion, updateFileUrl));
  // What start returns becomes the effect's cleanup, so it ends the flow's work when the prompt
  // unmounts.
  useEffect(() => flow.start(), [flow]);
  // Both methods are passed without their object, so they have to work detached from flow.
  // getState must return the same object until something changes, or React would keep redrawing.
  const state = useSyncExternalStore(flow.subscribe, flow.getState);
  const info = state.info;
  // False as well while no update info is loaded.
  const forced = info?.forceUpdate === true;

  // The modal stays mounted and showsDialog decides whether it is open. For an optional update the
  // close button shows while the status is "available"; for a forced one it needs installFailed
  // too. The error strip does not depend on info, so it can be drawn with no update loaded, and
  // Retry then runs the check again.
  return (
    <Modal
      isOpen={showsDialog(state)}
      onClose={() => flow.hide()}
      header={
        <>
          <Rocket aria-hidden="true" className="h-5 w-5 text-emerald-600" />
          Software Update
        </>
      }
      // A forced update that failed to install must not trap the user: it can be closed then.
      showClose={state.status === 'available' && (!forced || state.installFailed)}
      closeAriaLabel="Close"
      footerButtons={footerButtons(state, flow)}
      footerNote={
        state.status === 'downloading' || state.status === 'installing' ? (
          <p className="text-sm text-gray-600 dark:text-gray-300">Please don&apos;t close the application</p>
        ) : undefined
      }
    >
      {state.error !== null && (
        <div role="alert" className="mb-4 flex items-center gap-3 rounded-lg bg-amber-100 p-3 text-amber-900 dark:bg-amber-900/40 dark:text-amber-100">
          <TriangleAlert aria-hidden="true" className="h-5 w-5 shrink-0" />
          <p className="flex-1 text-sm">{state.error}</p>
          <button type="button" onClick={() => void flow.fetchUpdateInfo()} className="rounded border border-current px-2 py-1 text-sm font-medium">
            Retry
          </button>
        </div>
      )}
      {info && <UpdateBody state={state} version={info.version} releaseDate={info.releaseDate} notes={info.releaseNotes} />}
    </Modal>
  );
}

/**
 * Buttons exist in two states, "available" and "complete". While downloading or installing this
 * gives undefined, and the modal shows its footer note instead.
 */
function footerButtons(state: UpdateState, flow: UpdateFlow): ModalButton[] | undefined {
  if (state.status === 'available') {
    // A forced update gets one button and no way to skip. The button calls the same handleInstall
    // as an optional update, so it also serves to try again after a failed install.
    if (state.info?.forceUpdate) {
      return [
        {
          label: (
            <>
              <TriangleAlert aria-hidden="true" className="h-4 w-4" />
              Required Update - Installing Now
            </>
          ),
          ariaLabel: 'Required Update - Installing Now',
          onClick: () => void flow.handleInstall(),
          variant: 'primary',
          fullWidth: true,
        },
      ];
    }
    // Skipping goes through flow.skip, while the modal's close button goes through flow.hide; keep
    // the two apart.
    return [
      { label: 'Skip This Version', onClick: () => flow.skip() },
      { label: 'Install Update', onClick: () => void flow.handleInstall(), variant: 'primary' },
    ];
  }
  if (state.status === 'complete') {
    return [{ label: 'Please complete the installation process', onClick: () => flow.hide(), variant: 'primary', fullWidth: true }];
  }
  return undefined;
}

/**
 * Drawn just when info is loaded, so the texts are present. They are placed as React children, so
 * markup inside the release notes appears as characters and is not run.
 */
function UpdateBody({ state, version, releaseDate, notes }: { state: UpdateState; version: string; releaseDate: string; notes: string }) {
  switch (state.status) {
    case 'available':
      // The index serves as key because two note lines can be equal; the list has no state of its
      // own to mix up.
      return (
        <div className="space-y-2">
          <Download aria-hidden="true" className="h-8 w-8 text-emerald-600" />
          <p className="font-semibold">{`Version ${version} is available`}</p>
          <p className="text-sm text-gray-600 dark:text-gray-300">{`Released on ${formatReleaseDate(releaseDate)}`}</p>
          <h3 className="pt-2 font-medium">What&apos;s new:</h3>
          <ul className="max-h-48 space-y-1 overflow-y-auto text-sm">
            {releaseNoteLines(notes).map((line, index) => (
              <li key={index} className="flex gap-2">
                <span aria-hidden="true">•</span>
                <span>{line}</span>
              </li>
            ))}
          </ul>
        </div>
      );
    case 'downloading': {
      // Rounded and held within 0 to 100: 45.6 becomes 46, 120 becomes 100 and -3 becomes 0. The
      // text, the aria value and the bar's width share this number, so they cannot disagree.
      const percent = Math.max(0, Math.min(100, Math.round(state.progress)));
      return (
        <div className="space-y-2">
          <p className="font-semibold">Downloading update...</p>
          <p className="text-sm">{`${percent}% completed`}</p>
          <div role="progressbar" aria-label="Download progress" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent} className="h-2 overflow-hidden rounded bg-gray-200 dark:bg-gray-700">
            <div className="h-full bg-emerald-600 transition-[width]" style={{ width: `${percent}%` }} />
          </div>
          <p className="text-sm text-gray-600 dark:text-gray-300">Please keep the app open during the update</p>
        </div>
      );
    }
    case 'installing':
      // The countdown is a polite live region, so screen readers announce each new number without
      // cutting off other speech.
      return (
        <div className="flex flex-col items-center gap-2 text-center">
          <LoaderCircle aria-hidden="true" className="h-8 w-8 animate-spin text-emerald-600" />
          <p className="font-semibold">Installing Update...</p>
          <p aria-live="polite" className="text-5xl font-bold">
            {state.countdown}
          </p>
          <p className="text-sm text-gray-600 dark:text-gray-300">The app will restart automatically</p>
        </div>
      );
    case 'complete':
      // The version comes from the update info, not from the currentVersion prop.
      return (
        <div className="flex flex-col items-center gap-2 text-center">
          <CircleCheck aria-hidden="true" className="h-8 w-8 text-emerald-600" />
          <p className="font-semibold">Update Complete!</p>
          <p className="text-sm">{`Version ${version} is now installed`}</p>
        </div>
      );
    default:
      // Other states have no body; the modal may still show the error strip above it.
      return null;
  }
}
