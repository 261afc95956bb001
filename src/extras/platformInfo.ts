// What the client knows about the platform it runs on: label, update file, download location and
// uninstall steps. Derived once from the shell's platform identifier; the update notifier and the
// support screen both read it.
import { MAC_DOWNLOAD_URL, WINDOWS_DOWNLOAD_URL } from '../config';
import { shellPlatform } from '../core/shellBridge';

export const DISPLAY_NAME = 'Calverin Vorn';
export const COMPACT_NAME = 'CalverinVorn';
/** The installed tunnel service's systemd unit (the install command names it the same). */
export const LINUX_SERVICE_NAME = 'calverin-vorn-tunnel.service';

export interface PlatformInfo {
  label: string;
  updateFileName: string | null;
  downloadLocation: string | null;
  uninstallSteps: readonly string[];
  /** Download location, "/" and the update file name; null where there are no updates. */
  updateFileUrl: string | null;
}

export interface DownloadLocations {
  windows: string;
  mac: string;
}

type Row = Omit<PlatformInfo, 'updateFileUrl' | 'downloadLocation'> & { location: keyof DownloadLocations | null };

const PLATFORMS: Record<string, Row> = {
  win32: {
    label: 'Windows',
    updateFileName: 'latest.yml',
    location: 'windows',
    uninstallSteps: [
      'Open Control Panel',
      "Go to 'Programs and Features'",
      `Find '${DISPLAY_NAME}' in the list`,
      "Click 'Uninstall' and follow the prompts",
    ],
  },
  darwin: {
    label: 'Macbook',
    updateFileName: 'latest-mac.yml',
    location: 'mac',
    uninstallSteps: ['Open Terminal', `Run : sudo /Applications/${COMPACT_NAME}.app/Contents/Resources/Vorn/uninstaller.sh`],
  },
  linux: {
    label: 'Linux',
    updateFileName: 'latest.yml',
    location: null,
    // The service runs from the folder the rm step names; it is stopped first so it takes its tunnel down.
    uninstallSteps: [
      'Open Terminal',
      `Run: sudo systemctl disable --now ${LINUX_SERVICE_NAME}`,
      `Run: sudo rm -rf /opt/${COMPACT_NAME}`,
      'Remove desktop/menu shortcuts if needed',
    ],
  },
};

const UNKNOWN: Row = { label: 'Unknown', updateFileName: null, location: null, uninstallSteps: [] };

/** The location and the file name joined by exactly one "/". */
export function joinLocation(location: string, fileName: string): string {
  return `${location.replace(/\/+$/, '')}/${fileName}`;
}

export function getPlatformInfo(
  platform: string | undefined,
  locations: DownloadLocations = { windows: WINDOWS_DOWNLOAD_URL, mac: MAC_DOWNLOAD_URL },
): PlatformInfo {
  const row = (platform !== undefined && Object.hasOwn(PLATFORMS, platform) ? PLATFORMS[platform] : undefined) ?? UNKNOWN;
  const downloadLocation = row.location ? locations[row.location] : null;
  return {
    label: row.label,
    updateFileName: row.updateFileName,
    downloadLocation,
    uninstallSteps: row.uninstallSteps,
    updateFileUrl: downloadLocation && row.updateFileName ? joinLocation(downloadLocation, row.updateFileName) : null,
  };
}

let atStart: PlatformInfo | null = null;

/** The platform information of this run, taken from the shell on first use. */
export function startPlatformInfo(): PlatformInfo {
  atStart ??= getPlatformInfo(shellPlatform());
  return atStart;
}
