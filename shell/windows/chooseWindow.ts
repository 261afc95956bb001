// Which window the host opens: the native GTK window where GJS and WebKitGTK are present, else the
// Chromium app window. SHELL_WINDOW=gtk|chromium asks for one; a GTK window that cannot run falls back.
import type { WindowKind } from './windowBackend.ts';

export interface WindowChoice {
  kind: WindowKind;
  /** Why the choice is not the one asked for or the default, for the log. */
  note?: string;
}

export function chooseWindow(setting: string | undefined, gtk: () => { ok: true } | { ok: false; reason: string }): WindowChoice {
  const asked = setting?.trim().toLowerCase() ?? '';
  if (asked === 'chromium') return { kind: 'chromium' };
  if (asked !== '' && asked !== 'gtk' && asked !== 'auto') {
    const probe = gtk();
    const kind: WindowKind = probe.ok ? 'gtk' : 'chromium';
    return { kind, note: `SHELL_WINDOW=${setting} is neither gtk nor chromium; using the ${kind} window` };
  }
  const probe = gtk();
  if (probe.ok) return { kind: 'gtk' };
  return { kind: 'chromium', note: `native window unavailable: ${probe.reason}; using the Chromium window` };
}
