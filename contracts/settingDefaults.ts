// Default value of every build-time setting, keyed by its variable; they point at the local stand-ins.
// Plain data, so the shell host can read the same defaults for its content policy.
export const SETTING_DEFAULTS = {
  VITE_BASE_URL: 'http://127.0.0.1:5181',
  VITE_ADMIN_URL: 'http://127.0.0.1:5181',
  VITE_ENTERPRISE_ID: '64b7f0c2a1d3e4f5a6b7c8d9',
  VITE_IP_LOCATION_URL: 'http://127.0.0.1:5183/json',
  VITE_DNS_RESOLVER_URL: 'http://127.0.0.1:5184',
  VITE_WINDOWS_DOWNLOAD_URL: 'http://127.0.0.1:5185/windows/packages/calverinvorn/release',
  VITE_MAC_DOWNLOAD_URL: 'http://127.0.0.1:5185/calverinvorn/packages/release',
  VITE_PRIVACY_POLICY_URL: 'http://127.0.0.1:5185/calverin-vorn-privacy-policy/',
  VITE_TERMS_URL: 'http://127.0.0.1:5185/terms-of-service/',
  VITE_SUPPORT_EMAIL: 'support@calverin-vorn.example',
} as const;

export type SettingVariable = keyof typeof SETTING_DEFAULTS;
