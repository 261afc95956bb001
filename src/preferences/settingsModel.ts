// The settings list: defaults, how it loads from the store, and what a switch click does.
// Plain steps: they read stored texts through `read` and return the writes and frames to carry out.
import { frames, isRecord, type OutgoingFrame } from '../../contracts/tunnelProtocol';
import { parseStoredJson, type PersistentKey } from '../core/storage';
import { isIpList, type SplitIp } from './ipList';

/**
 * One switch as kept in "appSettings". `id` selects the preference key and marks the kill switch,
 * while `label` marks split tunnelling and forms the legacy key, so neither can change without
 * regard to stored lists.
 */
export interface SettingItem {
  id: number;
  /**
   * A name in the SettingPicture table, drawn in the light theme; an unknown name gives the
   * neutral picture.
   */
  icon: string;
  /**
   * Its counterpart for the dark theme.
   */
  dicon: string;
  label: string;
  enabled: boolean;
  description: string;
}

/**
 * A click is addressed by category and item index, so the order of both arrays is part of the
 * contract with the screen.
 */
export interface SettingCategory {
  category: string;
  items: SettingItem[];
}

export type SplitMode = 'exclude' | 'include';

/**
 * Also the key by which stored items are recognised; changing the text would cut off lists stored
 * with the old one.
 */
export const SPLIT_TUNNELING_LABEL = 'Split tunneling';
export const CONNECTED_REFUSAL = 'VPN is connected. Please disconnect first.';

/**
 * The ids are not positions: the kill switch has id 3 but is the first item of its category.
 * Callers get copies through copyDefaults.
 */
export const DEFAULT_SETTINGS: readonly SettingCategory[] = [
  {
    category: 'General',
    items: [
      {
        id: 0,
        icon: 'auto-connect',
        dicon: 'auto-connect-dark',
        label: 'Auto-connect on startup',
        enabled: false,
        description:
          'Establishes a secure VPN connection swiftly and automatically , when the device starts up, ensuring that your online activities are protected from the moment you power on your device.',
      },
    ],
  },
  {
    category: 'Security',
    items: [
      {
        id: 3,
        icon: 'kill-switch',
        dicon: 'kill-switch-dark',
        label: 'Kill switch',
        enabled: true,
        description:
          'The Kill Switch feature ensures that your internet connection is automatically disabled if the VPN connection drops unexpectedly, preventing any data leaks. The block stays through a restart of the tunnel service or of the computer until you disconnect or switch the kill switch off.',
      },
      {
        id: 4,
        icon: 'split-tunneling',
        dicon: 'split-tunneling-dark',
        label: SPLIT_TUNNELING_LABEL,
        enabled: false,
        description:
          'Split tunneling allows you to choose which apps use the VPN connection and which use your regular internet connection, providing flexibility and performance.',
      },
      {
        id: 5,
        icon: 'ad-blocker',
        dicon: 'ad-blocker-dark',
        label: 'Ad-blocker',
        enabled: false,
        description:
          'The Ad-blocker feature blocks unwanted ads and trackers, enhancing your browsing experience and protecting your privacy.',
      },
    ],
  },
];

/**
 * Returns null for an absent key. Taking a function instead of the store lets splitFromService lay
 * pending writes over the stored values.
 */
export type StoredText = (key: string) => string | null;

/**
 * Extra fields are tolerated, but an id such as 3.5 is not, because ids are matched exactly.
 */
function isSettingItem(item: unknown): item is SettingItem {
  return (
    isRecord(item) &&
    typeof item.id === 'number' &&
    Number.isInteger(item.id) &&
    typeof item.icon === 'string' &&
    typeof item.dicon === 'string' &&
    typeof item.label === 'string' &&
    typeof item.enabled === 'boolean' &&
    typeof item.description === 'string'
  );
}

/**
 * All or nothing: one bad item makes the whole list invalid. An empty array passes, and so does a
 * category without items.
 */
export function isSettingsList(value: unknown): value is SettingCategory[] {
  return (
    Array.isArray(value) &&
    value.every((entry) => isRecord(entry) && typeof entry.category === 'string' && Array.isArray(entry.items) && entry.items.every(isSettingItem))
  );
}

/**
 * Copies down to the single items, so changing a loaded list cannot alter the shared defaults.
 */
function copyDefaults(): SettingCategory[] {
  return DEFAULT_SETTINGS.map((category) => ({ ...category, items: category.items.map((item) => ({ ...item })) }));
}

/**
 * Builds new category objects and keeps the order, so indexes into the old list fit the new one
 * too.
 */
function mapItems(list: SettingCategory[], change: (item: SettingItem) => SettingItem): SettingCategory[] {
  return list.map((category) => ({ ...category, items: category.items.map(change) }));
}

export interface LoadedSettings {
  settings: SettingCategory[];
  /** A stored "appSettings" that was not a settings list (the defaults replace it). */
  malformed: boolean;
}

/** "appSettings" when it holds a list, else the defaults with the legacy keys; the stored split flag wins. */
export function loadSettings(read: StoredText): LoadedSettings {
  const raw = read('appSettings');
  const parsed = parseStoredJson(raw);
  // An absent value is not malformed: it leads to the defaults as well, but without the warning.
  const malformed = raw !== null && !isSettingsList(parsed);
  let settings: SettingCategory[];
  if (raw !== null && !malformed) {
    // The cast is needed because the compiler does not carry the type check through the
    // `malformed` flag.
    settings = parsed as SettingCategory[];
  } else {
    settings = mapItems(copyDefaults(), (item) => {
      // For example, "setting_Kill switch" holding "false" turns the default-on kill switch off.
      // Any text other than "true" counts as off; a missing key keeps the default.
      const legacy = read(`setting_${item.label}`);
      return legacy === null ? item : { ...item, enabled: legacy === 'true' };
    });
  }
  // An absent flag means off: a stored list with split tunnelling enabled but no flag beside it
  // loads with the switch off.
  const splitOn = read('isSplitTunnelingEnabled') === 'enabled';
  settings = mapItems(settings, (item) => (item.label === SPLIT_TUNNELING_LABEL ? { ...item, enabled: splitOn } : item));
  return { settings, malformed };
}

/** A stored mode; anything but the two words reads as absent. */
export function readMode(raw: string | null): SplitMode | null {
  return raw === 'exclude' || raw === 'include' ? raw : null;
}

/**
 * Work for the caller, to be carried out in array order; nothing in this module stores or sends by
 * itself.
 */
export interface Effects {
  writes: Array<[key: PersistentKey, value: string]>;
  frames: OutgoingFrame[];
}

/**
 * A refusal carries no writes or frames, so a caller has to check `kind` before it can apply
 * anything.
 */
export type ToggleOutcome = { kind: 'refused'; notice: string } | ({ kind: 'toggled'; settings: SettingCategory[] } & Effects);

const ON_OFF = (on: boolean) => (on ? 'enabled' : 'disabled');

/** The preference key an item's id writes, with its value form. */
function preferenceWrite(id: number, on: boolean): [PersistentKey, string] | null {
  // Id 4, split tunnelling, falls to the default branch; toggleSetting writes its flag after
  // matching the label. Auto-connect is the one stored as "true"/"false" and not as
  // "enabled"/"disabled".
  switch (id) {
    case 0:
      return ['AutoConnect', on ? 'true' : 'false'];
    case 3:
      return ['KillSwitch', ON_OFF(on)];
    case 5:
      return ['AdBlocker', ON_OFF(on)];
    default:
      return null;
  }
}

/** Refused while the stored flag or the root's flag says connected. */
export function connectedRefusal(read: StoredText, isConnect: boolean): string | null {
  // Either flag is enough, so a stored "true" refuses even while the caller's own flag is still
  // false.
  return read('isConnected') === 'true' || isConnect ? CONNECTED_REFUSAL : null;
}

/** A click on the switch at `categoryIndex`/`itemIndex`. */
export function toggleSetting(
  settings: SettingCategory[],
  categoryIndex: number,
  itemIndex: number,
  read: StoredText,
  isConnect: boolean,
): ToggleOutcome {
  const refusal = connectedRefusal(read, isConnect);
  if (refusal) return { kind: 'refused', notice: refusal };
  const target = settings[categoryIndex]?.items[itemIndex];
  // Indexes outside the list change nothing: the same list comes back with no writes and no
  // frames.
  if (!target) return { kind: 'toggled', settings, writes: [], frames: [] };
  const on = !target.enabled;
  // Builds a new list and leaves the one passed in untouched; categories that do not hold the item
  // are reused as they are.
  const next = settings.map((category, c) =>
    c !== categoryIndex ? category : { ...category, items: category.items.map((item, i) => (i === itemIndex ? { ...item, enabled: on } : item)) },
  );
  const writes: Effects['writes'] = [];
  const out: OutgoingFrame[] = [];
  const preference = preferenceWrite(target.id, on);
  if (preference) writes.push(preference);
  if (target.label === SPLIT_TUNNELING_LABEL) {
    writes.push(['isSplitTunnelingEnabled', ON_OFF(on)]);
    // Sent for both directions, so switching off reaches the service as "disabled".
    out.push(frames.sendSplitTunneling(ON_OFF(on)));
    const ips = read('ips');
    const mode = readMode(read('splitTunnelingOption'));
    // The addresses follow only when switching on with both a list and a mode stored. With "ips"
    // at "[]" and mode "include" two frames go out; with no stored mode only the first does.
    if (on && ips !== null && ips !== '' && mode !== null) out.push(frames.sendIps(mode, ips));
  }
  // Added for every item, including ids without a preference key, and last, after the single flags
  // it has to agree with.
  writes.push(['appSettings', JSON.stringify(next)]);
  return { kind: 'toggled', settings: next, writes, frames: out };
}

export const KILL_SWITCH_ID = 3;

/** What the tunnel service's block still lets through; shown under the item's own description. */
export const KILL_SWITCH_HELP =
  'While it holds, only your local network (printers, the router, DHCP for your address) and the encrypted connection to the VPN server stay reachable. Reconnect, or switch the kill switch off, to go online again.';

/** The kill-switch choice as the screen shows it: "appSettings" first, then the legacy key, else on. */
export function killSwitchChoice(read: StoredText): boolean {
  // Looks through all categories by id, since the item's position in a stored list is not fixed.
  const item = loadSettings(read)
    .settings.flatMap((category) => category.items)
    .find((entry) => entry.id === KILL_SWITCH_ID);
  // A valid stored list without a kill-switch item counts as on.
  return item?.enabled ?? true;
}

/** The writes of switching the kill switch off, exactly as a click on its switch would store them. */
export function killSwitchOffWrites(read: StoredText): Array<[key: PersistentKey, value: string]> {
  // Starts from the stored list, so the other switches keep their state.
  const settings = mapItems(loadSettings(read).settings, (item) => (item.id === KILL_SWITCH_ID ? { ...item, enabled: false } : item));
  return [
    ['KillSwitch', 'disabled'],
    ['appSettings', JSON.stringify(settings)],
  ];
}

// ---- Changes the tunnel service reports from another program ---------------------------------------

export const OUTSIDE_CHANGE_TEXTS = {
  killSwitchOff: 'The kill switch was turned off by another program',
  killSwitchOn: 'The kill switch was turned on by another program',
  split: 'Split tunnelling was changed by another program',
} as const;

/**
 * What to store and what to tell the user; functions returning it give null when there is nothing
 * to do.
 */
export interface OutsideChange {
  writes: Array<[key: PersistentKey, value: string]>;
  notice: { level: 'warn' | 'info'; text: string };
}

/** The service's kill-switch value; null when it is what the window already holds. */
export function killSwitchFromService(value: unknown, read: StoredText): OutsideChange | null {
  // Any other value, a missing one included, is ignored and leaves the store alone.
  if (value !== 'enabled' && value !== 'disabled') return null;
  const on = value === 'enabled';
  // Nothing to do only if the list agrees and the "KillSwitch" key does not contradict it. With
  // "enabled" reported and the list on, an absent key gives null, but a stored "disabled" leads to
  // both writes.
  if (killSwitchChoice(read) === on && read('KillSwitch') !== (on ? 'disabled' : 'enabled')) return null;
  const settings = mapItems(loadSettings(read).settings, (item) => (item.id === KILL_SWITCH_ID ? { ...item, enabled: on } : item));
  return {
    writes: [
      ['KillSwitch', value],
      ['appSettings', JSON.stringify(settings)],
    ],
    notice: on ? { level: 'info', text: OUTSIDE_CHANGE_TEXTS.killSwitchOn } : { level: 'warn', text: OUTSIDE_CHANGE_TEXTS.killSwitchOff },
  };
}

/**
 * Compares by position, so the same addresses in another order count as a change.
 */
const sameIps = (stored: string | null, reported: readonly SplitIp[]): boolean => {
  const parsed = parseStoredJson(stored);
  // Without a stored array only a never-written or empty value equals an empty report; unreadable
  // text such as "{oops" differs and gets replaced.
  if (!Array.isArray(parsed)) return reported.length === 0 && (stored === null || stored === '');
  // Both sides are rebuilt with the same two fields in the same order, so the JSON comparison
  // ignores extra fields and field order. An entry that is not a record becomes null and matches
  // no reported address.
  const mine = parsed.map((e: unknown) => (isRecord(e) ? { ip: e.ip, active: e.active === true } : null));
  return JSON.stringify(mine) === JSON.stringify(reported.map((e) => ({ ip: e.ip, active: e.active })));
};

/** The service's split settings (`value`, `option`, `ips` of its status); null when the window holds them already. */
export function splitFromService(message: Record<string, unknown>, read: StoredText): OutsideChange | null {
  const writes: OutsideChange['writes'] = [];
  const value = message.value;
  // Each of the three parts is judged on its own, so an unknown or missing one does not hold back
  // the others.
  if ((value === 'enabled' || value === 'disabled') && read('isSplitTunnelingEnabled') !== value) writes.push(['isSplitTunnelingEnabled', value]);
  const mode = readMode(typeof message.option === 'string' ? message.option : null);
  if (mode !== null && read('splitTunnelingOption') !== mode) writes.push(['splitTunnelingOption', mode]);
  // A single malformed entry makes the whole reported list count as absent, and the stored one
  // stays.
  const ips = isIpList(message.ips) ? message.ips : null;
  if (ips !== null && !sameIps(read('ips'), ips)) writes.push(['ips', JSON.stringify(ips.map((e) => ({ ip: e.ip, active: e.active })))]);
  // Must come before the "appSettings" write below, which would otherwise turn every report into a
  // change.
  if (writes.length === 0) return null;
  // Reads as if the writes were already done. If "isSplitTunnelingEnabled" is stored as "disabled"
  // and "enabled" is pending, the rebuilt list shows split tunnelling on; reading the store
  // directly would save the old position.
  const after = (key: string) => writes.find(([k]) => k === key)?.[1] ?? read(key);
  writes.push(['appSettings', JSON.stringify(loadSettings(after).settings)]);
  return { writes, notice: { level: 'warn', text: OUTSIDE_CHANGE_TEXTS.split } };
}
