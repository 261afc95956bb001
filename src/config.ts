// Build-time settings. The only module that reads the environment; defaults point at the local stand-ins.
const env = import.meta.env;

function pick(value: string | undefined, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export const BASE_URL = pick(env.VITE_BASE_URL, 'http://127.0.0.1:5181');
export const ADMIN_URL = pick(env.VITE_ADMIN_URL, 'http://127.0.0.1:5181');
export const ENTERPRISE_ID = pick(env.VITE_ENTERPRISE_ID, '64b7f0c2a1d3e4f5a6b7c8d9');
export const IP_LOCATION_URL = pick(env.VITE_IP_LOCATION_URL, 'http://127.0.0.1:5183/json');
export const DNS_RESOLVER_URL = pick(env.VITE_DNS_RESOLVER_URL, 'http://127.0.0.1:5184/dns-query');
export const WINDOWS_DOWNLOAD_URL = pick(env.VITE_WINDOWS_DOWNLOAD_URL, 'http://127.0.0.1:5185/windows/');
export const MAC_DOWNLOAD_URL = pick(env.VITE_MAC_DOWNLOAD_URL, 'http://127.0.0.1:5185/mac/');
export const PRIVACY_POLICY_URL = pick(env.VITE_PRIVACY_POLICY_URL, 'http://127.0.0.1:5185/legal/privacy-policy.html');
export const TERMS_URL = pick(env.VITE_TERMS_URL, 'http://127.0.0.1:5185/legal/terms.html');
export const SUPPORT_EMAIL = pick(env.VITE_SUPPORT_EMAIL, 'support@calverin-vorn.example');

/** The tunnel service always listens here; it is not a setting. */
export const TUNNEL_URL = 'ws://localhost:9098/ws';

export const APP_TITLE = 'Calverin Vorn';
