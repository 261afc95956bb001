// The settings screen: four switches, the split-tunnelling mode and the address-list dialog.
import { useEffect, useState } from 'react';
import { useAppState } from '../core/appState';
import { createLogger } from '../core/log';
import { Modal } from '../core/Modal';
import { notify } from '../core/notify';
import { onStoreChange, persistent } from '../core/storage';
import { sendFrame } from '../core/tunnelLink';
import { loadIps, type SplitIp } from './ipList';
import { ManageIps } from './ManageIps';
import { SettingPicture } from './SettingPicture';
import {
  KILL_SWITCH_HELP,
  KILL_SWITCH_ID,
  CONNECTED_REFUSAL,
  loadSettings,
  readMode,
  SPLIT_TUNNELING_LABEL,
  toggleSetting,
  type SettingCategory,
  type SplitMode,
} from './settingsModel';

const log = createLogger('settings');
/**
 * Adapts the typed store to the plain string reader that settingsModel expects. The cast is needed
 * for built keys such as `setting_Kill switch`, and it also means the compiler does not check key
 * names passed through here.
 */
const read = (key: string) => persistent.get(key as Parameters<typeof persistent.get>[0]);

/**
 * One reading of the store, together with what the mount effect needs to decide which stored
 * values to replace.
 */
interface Loaded {
  settings: SettingCategory[];
  settingsMalformed: boolean;
  mode: SplitMode;
  ips: SplitIp[];
  ipsMalformed: boolean;
  ipsDropped: number;
}

/**
 * Only reads. It serves as the lazy initial state and runs again after an outside change, so it
 * must stay free of writes, which belong in the effect below.
 */
function loadScreen(): Loaded {
  const { settings, malformed } = loadSettings(read);
  const ips = loadIps(persistent.get('ips'));
  // A missing or unknown stored mode is shown as "exclude" but not written; it reaches the store
  // when a mode is chosen or saved.
  return {
    settings,
    settingsMalformed: malformed,
    mode: readMode(persistent.get('splitTunnelingOption')) ?? 'exclude',
    ips: ips.ips,
    ipsMalformed: ips.malformed,
    ipsDropped: ips.dropped,
  };
}

const MODES: ReadonlyArray<{ mode: SplitMode; label: string }> = [
  { mode: 'exclude', label: 'Exclude apps/IPs from using VPN tunnel' },
  { mode: 'include', label: 'Include apps/IPs in VPN tunnel' },
];

/**
 * The state here is a copy for drawing, and the store holds the real values. Switch clicks start
 * from the store, and changes made elsewhere come back through `outsideChanges` or the store
 * listener.
 */
export function Settings() {
  const { isConnected: isConnect, outsideChanges } = useAppState().connection;
  // Loaded once per mount. `initial` then stays fixed for the mount effect while the state copies
  // below move on.
  const [initial] = useState(loadScreen);
  const [settings, setSettings] = useState(initial.settings);
  const [mode, setMode] = useState(initial.mode);
  const [ips, setIps] = useState(initial.ips);
  const [dialogOpen, setDialogOpen] = useState(false);
  // The last value of `outsideChanges` this screen has handled; a difference means a reload is
  // due.
  const [seenChanges, setSeenChanges] = useState(outsideChanges);

  // Another program changed a protection setting: the screen shows what is now stored.
  if (seenChanges !== outsideChanges) {
    // State is set during render, so React redraws at once with the fresh values. Recording the
    // count is what ends this: without it the condition would stay true and the render would loop.
    setSeenChanges(outsideChanges);
    const now = loadScreen();
    setSettings(now.settings);
    setMode(now.mode);
    setIps(now.ips);
  }

  // The loaded list is written back on every entry; unreadable stored values are replaced, not kept.
  useEffect(() => {
    if (initial.settingsMalformed) log.warn('stored "appSettings" is not a settings list; using the defaults');
    // Written even when nothing was stored. From then on loadSettings finds a valid list and no
    // longer consults the legacy `setting_` keys.
    persistent.set('appSettings', JSON.stringify(initial.settings));
    if (initial.ipsMalformed) {
      log.warn('stored "ips" is not an address list; starting with an empty one');
      persistent.set('ips', '[]');
    } else if (initial.ipsDropped > 0) {
      log.warn(`stored "ips" held ${initial.ipsDropped} entries that are not distinct IPv4 addresses; they were dropped`);
      // Stores the cleaned list, so the same entries are not dropped and logged again on the next
      // visit.
      persistent.set('ips', JSON.stringify(initial.ips));
    }
  }, [initial]);

  // Others write the choices too (the blocked notice turns the kill switch off): the screen follows the store.
  useEffect(
    () =>
      onStoreChange((area, key) => {
        // A null key names no single entry, so the list may be affected and is read again. Only
        // the switches are refreshed here.
        if (area === 'persistent' && (key === 'appSettings' || key === null)) setSettings(loadSettings(read).settings);
      }),
    [],
  );

  const toggle = (categoryIndex: number, itemIndex: number) => {
    // From the store, not the screen's copy: a copy older than the last write would undo it.
    const outcome = toggleSetting(loadSettings(read).settings, categoryIndex, itemIndex, read, isConnect);
    if (outcome.kind === 'refused') {
      // A refused click stores nothing, sends nothing and leaves the switch where it was.
      notify.error(outcome.notice);
      return;
    }
    // The order matters: "appSettings" comes last and its listener reloads the list, so the split
    // flag that overrides that list must already be stored.
    for (const [key, value] of outcome.writes) persistent.set(key, value);
    for (const frame of outcome.frames) {
      // A frame that could not be sent is only logged; the choice is stored by now and the switch
      // still moves.
      if (!sendFrame(frame)) log.info('link not open; split tunnelling not sent');
    }
    setSettings(outcome.settings);
  };

  // Read on each render and not kept in state, so the radios are as current as the last redraw.
  const storedConnected = persistent.get('isConnected') === 'true';
  const chooseMode = (next: SplitMode) => {
    // Asked again at the click, because the stored flag can change without a redraw, leaving the
    // radios enabled.
    if (persistent.get('isConnected') === 'true') {
      notify.error(CONNECTED_REFUSAL);
      return;
    }
    setMode(next);
    // Stored only; the service learns the mode from the frames of a later save or deletion.
    persistent.set('splitTunnelingOption', next);
  };

  return (
    <div className="mx-auto max-w-3xl space-y-6 p-6 text-gray-900 dark:text-gray-100">
      <h1 className="text-2xl font-semibold">Settings</h1>
      {settings.map((category, c) => (
        <section
          key={`${category.category}-${c}`}
          aria-labelledby={`settings-category-${c}`}
          className="rounded-2xl bg-white p-5 shadow dark:bg-neutral-800"
        >
          <h2 id={`settings-category-${c}`} className="text-lg font-semibold">
            {category.category}
          </h2>
          <hr className="my-3 border-gray-200 dark:border-gray-700" />
          <ul className="space-y-4">
            {category.items.map((item, i) => {
              // Built from both indexes, so it is unique on the page; the switch takes its name
              // and description from the elements with this id and its "-description" form.
              const labelId = `setting-${c}-${i}`;
              // Recognised by label and not by id, as in loadSettings and toggleSetting, so a
              // stored list with another label would show no Manage button.
              const split = item.label === SPLIT_TUNNELING_LABEL;
              return (
                <li key={`${item.id}-${i}`} className="flex items-start gap-4">
                  <span className="mt-1 dark:hidden">
                    <SettingPicture name={item.icon} />
                  </span>
                  <span className="mt-1 hidden dark:inline">
                    <SettingPicture name={item.dicon} />
                  </span>
                  <div className="min-w-0 flex-1">
                    <p id={labelId} className="font-medium">
                      {item.label}
                    </p>
                    <div id={`${labelId}-description`} className="text-sm text-gray-600 dark:text-gray-300">
                      <p>{item.description}</p>
                      {item.id === KILL_SWITCH_ID && <p className="mt-1 text-xs">{KILL_SWITCH_HELP}</p>}
                    </div>
                  </div>
                  <div className="flex shrink-0 items-center gap-3">
                    {split && item.enabled && (
                      <button
                        type="button"
                        onClick={() => setDialogOpen(true)}
                        className="rounded-lg border border-primary px-3 py-1 text-sm font-medium text-primary hover:bg-primary/10 dark:text-emerald-400"
                      >
                        Manage
                      </button>
                    )}
                    <button
                      type="button"
                      role="switch"
                      aria-checked={item.enabled}
                      aria-labelledby={labelId}
                      aria-describedby={`${labelId}-description`}
                      onClick={() => toggle(c, i)}
                      className={`relative h-6 w-11 rounded-full transition-colors focus-visible:ring-2 focus-visible:ring-emerald-500 ${
                        item.enabled ? 'bg-primary' : 'bg-gray-300 dark:bg-gray-600'
                      }`}
                    >
                      <span
                        aria-hidden="true"
                        className={`absolute top-0.5 left-0.5 h-5 w-5 rounded-full bg-white shadow transition-transform ${
                          item.enabled ? 'translate-x-5' : ''
                        }`}
                      />
                    </button>
                  </div>
                </li>
              );
            })}
          </ul>
        </section>
      ))}

      <Modal isOpen={dialogOpen} onClose={() => setDialogOpen(false)} header="Manage IPs & Split Tunneling" placement="top">
        {/* Its room is kept while the list is empty, so the first address added does not push the field down. */}
        <fieldset className={`space-y-2 ${ips.length > 0 ? '' : 'invisible'}`} aria-hidden={ips.length === 0} inert={ips.length === 0}>
          <legend className="sr-only">Split tunneling mode</legend>
          {MODES.map((choice) => (
            <label key={choice.mode} className="flex items-center gap-2">
              <input
                type="radio"
                name="split-tunneling-mode"
                value={choice.mode}
                checked={mode === choice.mode}
                disabled={storedConnected}
                onChange={() => chooseMode(choice.mode)}
              />
              {choice.label}
            </label>
          ))}
        </fieldset>
        <ManageIps ips={ips} setIps={setIps} mode={mode} isConnect={isConnect} onSaved={() => setDialogOpen(false)} />
      </Modal>
    </div>
  );
}
