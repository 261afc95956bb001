// Every key of both stores in one table. Values are texts; readers treat a malformed value as absent.
import { createLogger } from './log';

const log = createLogger('store');

export type StoreArea = 'persistent' | 'session';

/** Persistent store (kept across restarts). */
export const PERSISTENT_KEYS = [
  'token',
  'tokenExpiry',
  'user',
  'userDetails',
  'enterpriseId',
  'theme',
  'isConnected',
  'vpnStartTime',
  'isMaximized',
  'AutoConnect',
  'AdBlocker',
  'KillSwitch',
  'isSplitTunnelingEnabled',
  'splitTunnelingOption',
  'ips',
  'appSettings',
  'favoriteServers',
  'allServersList',
  'serversWithDetails',
  'lastServersWithDetails',
  'skipExpireDate',
] as const;

/** Session store (kept for the life of the window). */
export const SESSION_KEYS = [
  'connectedServerDetails',
  'formattedRx',
  'formattedTx',
  'prevRxBytes',
  'prevTxBytes',
  'downloadSpeed',
  'uploadSpeed',
  'lastRevalidationTime',
  'serversWithDetails',
] as const;

export type PersistentKey = (typeof PERSISTENT_KEYS)[number];
/** Legacy per-item settings switches ("setting_" + item label): read while "appSettings" is absent, never written. */
export type LegacySettingKey = `setting_${string}`;
export type SessionKey = (typeof SESSION_KEYS)[number];

/** The value form each key holds, for documentation and for readers that validate. */
export const KEY_FORMS: Record<PersistentKey, string> & { session: Record<SessionKey, string> } = {
  token: 'raw text',
  tokenExpiry: 'ms since epoch, decimal digits',
  user: 'JSON account record',
  userDetails: 'JSON { email, forgotPassword }',
  enterpriseId: 'text',
  theme: '"true" | "false"',
  isConnected: '"true" | "false"',
  vpnStartTime: 'ms since epoch, decimal digits',
  isMaximized: '"true" | "false"',
  AutoConnect: '"true" | "false"',
  AdBlocker: '"enabled" | "disabled"',
  KillSwitch: '"enabled" | "disabled"',
  isSplitTunnelingEnabled: '"enabled" | "disabled"',
  splitTunnelingOption: '"exclude" | "include"',
  ips: 'JSON [{ ip, active }]',
  appSettings: 'JSON settings categories',
  favoriteServers: 'JSON [Server]',
  allServersList: 'JSON [Server]',
  serversWithDetails: 'JSON [Server]',
  /** The last displayed list's order and latencies (records from "allServersList"), shown at the next start until a fresh probe joins. */
  lastServersWithDetails: 'JSON [{ serverUrl, latency }]',
  skipExpireDate: 'ISO 8601 text',
  session: {
    connectedServerDetails: 'JSON Server',
    formattedRx: 'JSON { value, unit }',
    formattedTx: 'JSON { value, unit }',
    prevRxBytes: 'decimal digits',
    prevTxBytes: 'decimal digits',
    downloadSpeed: 'JSON { value, unit }',
    uploadSpeed: 'JSON { value, unit }',
    lastRevalidationTime: 'ms since epoch, decimal digits',
    serversWithDetails: 'JSON [Server]',
  },
};

/** Minimal text store; the page's localStorage/sessionStorage, or a stand-in in tests. */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

function browserStore(area: StoreArea): TextStore | null {
  try {
    if (typeof window === 'undefined') return null;
    return area === 'persistent' ? window.localStorage : window.sessionStorage;
  } catch {
    return null;
  }
}

function safe<T>(what: string, fallback: T, run: () => T): T {
  try {
    return run();
  } catch (error) {
    log.error(`${what} failed:`, error);
    return fallback;
  }
}

/** A stored text as JSON; undefined when absent or not JSON (no JSON text parses to undefined). */
export function parseStoredJson(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

/** A stored flag: "true" or "false"; anything else is null. */
export function readFlag(raw: string | null): boolean | null {
  return raw === 'true' ? true : raw === 'false' ? false : null;
}

type StoreListener = (area: StoreArea, key: string | null) => void;
const storeListeners = new Set<StoreListener>();

/** Called after every write and removal made through this module (`key` null for a clear). */
export function onStoreChange(listener: StoreListener): () => void {
  storeListeners.add(listener);
  return () => storeListeners.delete(listener);
}

function changed(area: StoreArea, key: string | null): void {
  for (const listener of [...storeListeners]) {
    try {
      listener(area, key);
    } catch (error) {
      log.error('store listener failed:', error);
    }
  }
}

function makeArea<K extends string>(area: StoreArea) {
  const store = () => browserStore(area);
  return {
    get(key: K): string | null {
      return safe(`read ${key}`, null, () => store()?.getItem(key) ?? null);
    },
    set(key: K, value: string): void {
      safe(`write ${key}`, undefined, () => store()?.setItem(key, value));
      changed(area, key);
    },
    remove(key: K): void {
      safe(`remove ${key}`, undefined, () => store()?.removeItem(key));
      changed(area, key);
    },
    /** Parsed JSON, or null when absent or malformed (logged). */
    getJson<T = unknown>(key: K, isValid?: (value: unknown) => value is T): T | null {
      const raw = this.get(key);
      if (raw === null) return null;
      const parsed = parseStoredJson(raw);
      if (parsed === undefined || (isValid && !isValid(parsed))) {
        log.warn(`ignoring malformed "${key}"`);
        return null;
      }
      return parsed as T;
    },
    setJson(key: K, value: unknown): void {
      this.set(key, JSON.stringify(value));
    },
    /** Reads "true"/"false"; anything else is null. */
    getFlag(key: K): boolean | null {
      return readFlag(this.get(key));
    },
    setFlag(key: K, value: boolean): void {
      this.set(key, value ? 'true' : 'false');
    },
    clear(): void {
      safe(`clear ${area} store`, undefined, () => store()?.clear());
      changed(area, null);
    },
  };
}

export const persistent = makeArea<PersistentKey | LegacySettingKey>('persistent');
export const session = makeArea<SessionKey>('session');

/** Empties every key of both stores (logout). */
export function clearAllStores(): void {
  persistent.clear();
  session.clear();
}
