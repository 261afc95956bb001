// The fallback window's launch flags and navigation policy: a browser user's flags, not an automation
// harness's, and the GTK window's rules for what leaves the client.
import { decideExternalLink, navigationVerdict, type LinkBudget } from '../gtk/pagePolicy.ts';

/**
 * Defaults the automation library adds that a browser user would not have: the "controlled by automated
 * software" mode, no pop-up blocker, no phishing check, no repost prompt, no IPC flood guard, passwords
 * kept in the clear, and a window that works at full pace while nobody sees it.
 */
export const DROPPED_DEFAULT_FLAGS = [
  '--enable-automation',
  '--disable-popup-blocking',
  '--disable-client-side-phishing-detection',
  '--disable-prompt-on-repost',
  '--disable-ipc-flooding-protection',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
] as const;

export interface RequestFacts {
  url: string;
  isNavigation: boolean;
  /** The navigation is of the client's own window's top frame. */
  appTopFrame: boolean;
  /** The navigation is of a window the page opened (Chromium opens one only on a click). */
  popup: boolean;
}

export type RequestAction = { action: 'continue' } | { action: 'abort'; open?: string; note?: string };

/** What becomes of a request the window makes. */
export function decideRequest(facts: RequestFacts, appOrigin: string, budget: LinkBudget, now: number): RequestAction {
  if (!facts.isNavigation) return { action: 'continue' };
  const verdict = navigationVerdict(facts.url, appOrigin);
  if (facts.popup) {
    // A pop-up never shows: a web link in it goes to the desktop, as a click's would.
    if (verdict !== 'external') return { action: 'abort', note: `blocked a window for ${facts.url.slice(0, 200)}` };
    const link = decideExternalLink(facts.url, true, budget, now);
    return 'open' in link ? { action: 'abort', open: link.open } : { action: 'abort', note: `refused a link (${link.refuse}): ${facts.url.slice(0, 200)}` };
  }
  if (verdict === 'allow') return { action: 'continue' };
  // Leaving the client in its own window: the page gets no say in that, clicked or not.
  return { action: 'abort', note: `${facts.appTopFrame ? 'refused a link (not in a new window)' : 'blocked a frame'}: ${facts.url.slice(0, 200)}` };
}
