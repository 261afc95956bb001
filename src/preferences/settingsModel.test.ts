/*
 * Checks how the settings list loads from stored texts and what a switch click returns. Both parts
 * feed the model a plain object through a `read` function, so no real storage or tunnel service
 * takes part: the writes and frames come back as data and are compared directly. The loading cases
 * pin down which stored source wins, and the clicking cases build on a loaded list and check
 * refusal, the order of writes, and the frames for the split switch.
 */
import { describe, expect, it } from 'vitest';
import { CONNECTED_REFUSAL, DEFAULT_SETTINGS, loadSettings, toggleSetting, type SettingCategory } from './settingsModel';

/**
 * An absent key must read as null, because `loadSettings` treats null as "never stored" and any
 * text as stored. `??` replaces only a missing entry, so an empty string would still count as
 * stored.
 */
const reader = (stored: Record<string, string>) => (key: string) => stored[key] ?? null;

/** The switch positions by label, in list order. */
const switches = (list: SettingCategory[]) => Object.fromEntries(list.flatMap((c) => c.items.map((i) => [i.label, i.enabled])));

/**
 * Builds an "appSettings" text from the defaults, overriding switches by label. `??` lets an
 * explicit false through: `stored({ 'Split tunneling': false })` really stores false, while labels
 * not named keep their default, such as the kill switch staying on.
 */
const stored = (overrides: Partial<Record<string, boolean>>) =>
  JSON.stringify(DEFAULT_SETTINGS.map((c) => ({ ...c, items: c.items.map((i) => ({ ...i, enabled: overrides[i.label] ?? i.enabled })) })));

describe('loading the settings list', () => {
  // Each row holds a name, the stored texts, the expected positions and the expected `malformed`
  // flag. That flag is true only in the last two rows, where "appSettings" exists but fails the
  // shape check; an absent one is not malformed.
  it.each([
    ['an empty store gives the defaults', {}, { auto: false, kill: true, split: false, ads: false }, false],
    [
      'legacy keys count while "appSettings" is absent; any text but "true" is off',
      { 'setting_Auto-connect on startup': 'true', 'setting_Kill switch': 'yes', 'setting_Ad-blocker': 'true' },
      { auto: true, kill: false, split: false, ads: true },
      false,
    ],
    [
      '"appSettings" wins over the legacy keys',
      { appSettings: stored({ 'Ad-blocker': true }), 'setting_Ad-blocker': 'false', 'setting_Kill switch': 'false' },
      { auto: false, kill: true, split: false, ads: true },
      false,
    ],
    [
      'the stored split flag wins over "appSettings"',
      { appSettings: stored({ 'Split tunneling': false }), isSplitTunnelingEnabled: 'enabled' },
      { auto: false, kill: true, split: true, ads: false },
      false,
    ],
    [
      'the split flag reads off unless it is exactly "enabled"',
      { appSettings: stored({ 'Split tunneling': true }), isSplitTunnelingEnabled: 'true', 'setting_Split tunneling': 'true' },
      { auto: false, kill: true, split: false, ads: false },
      false,
    ],
    [
      'an unreadable "appSettings" falls back to the defaults and the legacy keys',
      { appSettings: '{"category":"General"}', 'setting_Ad-blocker': 'true' },
      { auto: false, kill: true, split: false, ads: true },
      true,
    ],
    [
      'a list with a malformed item counts as unreadable',
      { appSettings: JSON.stringify([{ category: 'General', items: [{ id: 0, label: 'x', enabled: 'yes' }] }]) },
      { auto: false, kill: true, split: false, ads: false },
      true,
    ],
  ])('%s', (_name, store, expected, malformed) => {
    const loaded = loadSettings(reader(store));
    // Comparing the whole object also fails on a label that is missing or unexpected, not just on
    // a wrong position.
    expect(switches(loaded.settings)).toEqual({
      'Auto-connect on startup': expected.auto,
      'Kill switch': expected.kill,
      'Split tunneling': expected.split,
      'Ad-blocker': expected.ads,
    });
    expect(loaded.malformed).toBe(malformed);
  });

  it('keeps a stored list as it is, with its own texts and without items added to the defaults since', () => {
    // The label matches no default, so a merge with the defaults or a lookup by label would show
    // up as a difference. It is also not the split label, so the stored split flag, absent here,
    // leaves `enabled` at true.
    const own = [{ category: 'Mine', items: [{ id: 0, icon: 'a', dicon: 'b', label: 'Old name', enabled: true, description: 'old text' }] }];
    expect(loadSettings(reader({ appSettings: JSON.stringify(own) })).settings).toEqual(own);
  });

  it('never changes the defaults it starts from', () => {
    // The legacy "false" switches the kill switch off in the loaded list. If loading wrote into
    // the shared defaults instead of a copy, the next line would read false and later loads would
    // inherit it.
    loadSettings(reader({ isSplitTunnelingEnabled: 'enabled', 'setting_Kill switch': 'false' }));
    expect(switches(DEFAULT_SETTINGS as SettingCategory[])['Kill switch']).toBe(true);
    // The ids matter beyond display: `preferenceWrite` picks the preference key from 0, 3 and 5,
    // so renumbering an item would redirect or lose its write.
    expect(DEFAULT_SETTINGS.flatMap((c) => c.items.map((i) => i.id))).toEqual([0, 3, 4, 5]);
  });
});

describe('clicking a switch', () => {
  const list = () => loadSettings(reader({})).settings;
  // Turns a label into the two indexes `toggleSetting` expects; "Kill switch" gives [1, 0]. An
  // unknown label throws, since an index outside the list would come back as a toggle without
  // writes and hide the typing error.
  const at = (label: string): [number, number] => {
    const settings = list();
    for (let c = 0; c < settings.length; c++) {
      const i = (settings[c] as SettingCategory).items.findIndex((item) => item.label === label);
      if (i >= 0) return [c, i];
    }
    throw new Error(label);
  };

  it.each([
    ['the stored flag', { isConnected: 'true' }, false],
    ['the root flag', {}, true],
  ])('is refused while connected by %s, changing nothing', (_name, store, isConnect) => {
    // Either flag is enough on its own. The exact match on the outcome also proves that a refusal
    // carries no settings, writes or frames.
    const outcome = toggleSetting(list(), ...at('Kill switch'), reader(store), isConnect);
    expect(outcome).toEqual({ kind: 'refused', notice: CONNECTED_REFUSAL });
  });

  it.each([
    ['Auto-connect on startup', ['AutoConnect', 'true']],
    ['Kill switch', ['KillSwitch', 'disabled']],
    ['Ad-blocker', ['AdBlocker', 'enabled']],
  ])('%s writes its preference key and the list, and sends nothing', (label, write) => {
    // The list starts from the defaults, so the kill switch goes from on to "disabled" while the
    // other two go from off to on. Auto-connect stores "true", not "enabled".
    const outcome = toggleSetting(list(), ...at(label), reader({}), false);
    if (outcome.kind !== 'toggled') throw new Error('refused');
    expect(outcome.writes.map(([key]) => key)).toEqual([write[0], 'appSettings']);
    expect(outcome.writes[0]).toEqual(write);
    expect(outcome.frames).toEqual([]);
    // The stored list must already hold the new position; serialising the list from before the
    // click would fail here.
    expect(switches(JSON.parse(outcome.writes[1]?.[1] ?? '[]') as SettingCategory[])[label]).toBe(outcome.settings.flatMap((c) => c.items).find((i) => i.label === label)?.enabled);
  });

  // What reaches the tunnel service when the split switch flips, by what is stored.
  it.each([
    ['on, with "[]" and a mode stored: both messages', {}, { ips: '[]', splitTunnelingOption: 'include' }, [
      { name: 'send-split-tunneling', option: '', value: 'enabled' },
      { name: 'send-ips', option: 'include', value: '[]' },
    ]],
    ['on, the stored list text goes out unchanged', {}, { ips: '[{"ip":"10.0.0.1","active":false}]', splitTunnelingOption: 'exclude' }, [
      { name: 'send-split-tunneling', option: '', value: 'enabled' },
      { name: 'send-ips', option: 'exclude', value: '[{"ip":"10.0.0.1","active":false}]' },
    ]],
    ['on, "ips" never written: only the first', {}, { splitTunnelingOption: 'exclude' }, [
      { name: 'send-split-tunneling', option: '', value: 'enabled' },
    ]],
    ['on, mode never written: only the first', {}, { ips: '[]' }, [{ name: 'send-split-tunneling', option: '', value: 'enabled' }]],
    ['off: only "disabled"', { isSplitTunnelingEnabled: 'enabled' }, { ips: '[]', splitTunnelingOption: 'exclude' }, [
      { name: 'send-split-tunneling', option: '', value: 'disabled' },
    ]],
  ])('split tunnelling %s', (_name, before, store, expected) => {
    // `before` is what the list loads from, and `store` is added only for the click. In the "off"
    // row the flag is already "enabled", so the switch loads as on and the click turns it off.
    // `at` searches the default list, whose layout matches because no row stores "appSettings".
    const settings = loadSettings(reader(before)).settings;
    const outcome = toggleSetting(settings, ...at('Split tunneling'), reader({ ...before, ...store }), false);
    if (outcome.kind !== 'toggled') throw new Error('refused');
    expect(outcome.frames).toEqual(expected);
    // The stored flag and the first frame must carry the same word. The flag is also the first
    // write, because the split item's id 4 has no preference key of its own.
    const word = expected[0]?.value;
    expect(outcome.writes.slice(0, 1)).toEqual([['isSplitTunnelingEnabled', word]]);
  });
});
