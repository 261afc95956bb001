// Build-time settings. The only module of the client that reads the environment.
import { SETTING_DEFAULTS, type SettingVariable } from '../contracts/settingDefaults';

const env = import.meta.env;

function setting(name: SettingVariable): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : SETTING_DEFAULTS[name];
}

export const BASE_URL = setting('VITE_BASE_URL');
export const ADMIN_URL = setting('VITE_ADMIN_URL');
export const ENTERPRISE_ID = setting('VITE_ENTERPRISE_ID');
export const IP_LOCATION_URL = setting('VITE_IP_LOCATION_URL');
export const DNS_RESOLVER_URL = setting('VITE_DNS_RESOLVER_URL');
export const WINDOWS_DOWNLOAD_URL = setting('VITE_WINDOWS_DOWNLOAD_URL');
export const MAC_DOWNLOAD_URL = setting('VITE_MAC_DOWNLOAD_URL');
export const PRIVACY_POLICY_URL = setting('VITE_PRIVACY_POLICY_URL');
export const TERMS_URL = setting('VITE_TERMS_URL');
export const SUPPORT_EMAIL = setting('VITE_SUPPORT_EMAIL');

/** The tunnel service always listens here; it is not a setting. */
export const TUNNEL_URL = 'ws://localhost:9098/ws';

export const APP_TITLE = 'Calverin Vorn';
