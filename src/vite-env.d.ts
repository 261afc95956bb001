/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite leaves an unset variable undefined, so code reading one must handle that.
   */
  readonly VITE_BASE_URL?: string;
  readonly VITE_ADMIN_URL?: string;
  readonly VITE_ENTERPRISE_ID?: string;
  readonly VITE_IP_LOCATION_URL?: string;
  readonly VITE_DNS_RESOLVER_URL?: string;
  readonly VITE_WINDOWS_DOWNLOAD_URL?: string;
  readonly VITE_MAC_DOWNLOAD_URL?: string;
  readonly VITE_PRIVACY_POLICY_URL?: string;
  readonly VITE_TERMS_URL?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
}

/**
 * Merges with Vite's global interface only while this file has no top-level import or export.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
