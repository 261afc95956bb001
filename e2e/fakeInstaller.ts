// A stand-in for a desktop shell that downloads and starts installers, for browser tests only.
// It wraps the real bridge the host injects: the platform is changed, "download-installer" fetches the
// file from the update stand-in, reports progress, and checks it against the update file's SHA-512,
// as a real shell must; "install-installer" only answers. Nothing is ever run.
import type { Page } from '@playwright/test';

export interface FakeInstallerOptions {
  platform: 'win32' | 'darwin';
  /** The install answer's error; none means success. */
  installError?: string;
  /** Hold the download at 50 % until `releaseDownload` is called. */
  holdDownload?: boolean;
}

export interface InstallerCall {
  channel: string;
  args: unknown[];
  verified?: boolean;
}

export async function fakeInstaller(page: Page, options: FakeInstallerOptions): Promise<void> {
  await page.addInitScript((opts: FakeInstallerOptions) => {
    const calls: InstallerCall[] = [];
    const progress = new Set<(value: unknown) => void>();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const w = window as unknown as Record<string, unknown>;
    w.__installerCalls = calls;
    w.__releaseDownload = () => release();
    w.__closed = false;
    w.__notifications = [] as string[];
    window.close = () => {
      w.__closed = true;
    };
    class RecordingNotification {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      constructor(title: string, init?: { body?: string }) {
        (w.__notifications as string[]).push(`${title}: ${init?.body ?? ''}`);
      }
    }
    w.Notification = RecordingNotification;

    const base64 = (buffer: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(buffer)));
    const emit = (value: number) => progress.forEach((listener) => listener(value));

    async function download(address: string, name: string, given: unknown) {
      const folder = address.slice(0, address.lastIndexOf('/'));
      const updateFile = await (await fetch(`${folder}/${opts.platform === 'darwin' ? 'latest-mac.yml' : 'latest.yml'}`)).text();
      const listed = /sha512:\s*(\S+)/.exec(updateFile)?.[1];
      const response = await fetch(address);
      if (!response.ok) return { success: false, error: `download failed: HTTP ${response.status}` };
      const bytes = await response.arrayBuffer();
      emit(50);
      if (opts.holdDownload) await held;
      // The digest the page passes and the one the update file lists must both match the bytes.
      const digest = base64(await crypto.subtle.digest('SHA-512', bytes));
      const verified = listed !== undefined && digest === listed && digest === given;
      calls[calls.length - 1]!.verified = verified;
      if (!verified) return { success: false, error: 'installer does not match the update file' };
      emit(100);
      return { success: true, filePath: `/downloads/${name}` };
    }

    let real: Record<string, unknown> | undefined;
    Object.defineProperty(window, 'desktopShell', {
      configurable: true,
      get: () => real,
      set(value: Record<string, unknown>) {
        const on = value.on as (event: string, listener: (v: unknown) => void) => () => void;
        const invoke = value.invoke as (channel: string, ...args: unknown[]) => Promise<unknown>;
        real = Object.freeze({
          ...value,
          platform: opts.platform,
          on: (event: string, listener: (v: unknown) => void) => {
            if (event !== 'download-progress') return on(event, listener);
            progress.add(listener);
            return () => progress.delete(listener);
          },
          invoke: async (channel: string, ...args: unknown[]) => {
            if (channel === 'download-installer') {
              calls.push({ channel, args });
              return download(String(args[0]), String(args[1]), args[2]);
            }
            if (channel === 'install-installer') {
              calls.push({ channel, args });
              return opts.installError ? { success: false, error: opts.installError } : { success: true };
            }
            return invoke(channel, ...args);
          },
        });
      },
    });
  }, options);
}

export async function installerCalls(page: Page): Promise<InstallerCall[]> {
  return page.evaluate(() => (window as unknown as { __installerCalls: InstallerCall[] }).__installerCalls);
}
