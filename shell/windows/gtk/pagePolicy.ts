// What the GTK window does with a navigation and where a press starts a resize. Pure, shared with the
// window process.

export type NavigationVerdict = 'allow' | 'external' | 'block';

const EXTERNAL_SCHEMES = new Set(['http', 'https', 'mailto']);
const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

interface UriParts {
  scheme: string;
  /** Null when the address has no "//" authority. */
  authority: { userinfo: string; host: string; port: string } | null;
  path: string;
}

// The window's runtime has no URL class, so addresses are split here (RFC 3986's outline is enough).
function splitUri(uri: string): UriParts | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):(\/\/([^/?#]*))?([^?#]*)/.exec(uri.trim());
  if (!match) return null;
  const scheme = (match[1] ?? '').toLowerCase();
  if (match[2] === undefined) return { scheme, authority: null, path: match[4] ?? '' };
  const raw = match[3] ?? '';
  const at = raw.lastIndexOf('@');
  const userinfo = at >= 0 ? raw.slice(0, at) : '';
  const hostPort = at >= 0 ? raw.slice(at + 1) : raw;
  const hostMatch = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(hostPort);
  if (!hostMatch) return null;
  return { scheme, authority: { userinfo, host: (hostMatch[1] ?? '').toLowerCase(), port: hostMatch[2] ?? '' }, path: match[4] ?? '' };
}

/** scheme://host[:port] of a web address, the default port left out; null for anything else. */
export function originOf(uri: string): string | null {
  const parts = splitUri(uri);
  if (!parts?.authority || !(parts.scheme in DEFAULT_PORTS) || parts.authority.host === '') return null;
  const { host, port } = parts.authority;
  const shownPort = port === '' || port === DEFAULT_PORTS[parts.scheme] ? '' : `:${Number(port)}`;
  return `${parts.scheme}://${host}${shownPort}`;
}

/**
 * Only the client's own pages load in the view. Web and mail links go to the desktop's handler; every
 * other address (files, scripts, data) is dropped.
 */
export function navigationVerdict(uri: string, appOrigin: string): NavigationVerdict {
  const parts = splitUri(uri);
  if (!parts || !EXTERNAL_SCHEMES.has(parts.scheme)) return 'block';
  // A mail link must name somebody.
  if (parts.scheme === 'mailto') return parts.authority === null && parts.path.trim() !== '' ? 'external' : 'block';
  const origin = originOf(uri);
  if (origin === null || parts.authority === null) return 'block';
  if (origin === appOrigin) return 'allow';
  // Credentials in a link are a trick, not an address to hand on.
  return parts.authority.userinfo === '' ? 'external' : 'block';
}

/**
 * A mail link as the desktop gets it: the address, subject and body only. Anything else a page can put
 * in one (attach=, cc=, bcc=, headers) is dropped, so a page cannot make the mail program attach a file
 * or copy someone in. Null when no address is left.
 */
export function mailtoForDesktop(uri: string): string | null {
  const match = /^mailto:([^?#]*)(?:\?([^#]*))?/i.exec(uri.trim());
  const address = match?.[1]?.trim() ?? '';
  // An address is text without spaces or controls; several are joined with commas.
  if (!match || address === '' || /[\p{Cc}\s<>"]/u.test(address)) return null;
  const kept: string[] = [];
  for (const field of (match[2] ?? '').split('&')) {
    const at = field.indexOf('=');
    const name = (at >= 0 ? field.slice(0, at) : field).toLowerCase();
    if ((name === 'subject' || name === 'body') && !kept.some((entry) => entry.startsWith(`${name}=`))) {
      kept.push(`${name}=${at >= 0 ? field.slice(at + 1) : ''}`);
    }
  }
  return `mailto:${address}${kept.length > 0 ? `?${kept.join('&')}` : ''}`;
}

/** How many links the page may hand to the desktop in a minute; more is a page gone wrong. */
export const LINKS_PER_MINUTE = 5;

/** A sliding one-minute budget of links handed to the desktop. */
export class LinkBudget {
  private handed: number[] = [];

  constructor(
    private readonly limit = LINKS_PER_MINUTE,
    private readonly windowMs = 60_000,
  ) {}

  /** Whether one more link may go now; counts it when it may. */
  take(now: number): boolean {
    this.handed = this.handed.filter((at) => now - at < this.windowMs);
    if (this.handed.length >= this.limit) return false;
    this.handed.push(now);
    return true;
  }

  /** Gives back the last link taken: it opened nothing. */
  refund(): void {
    this.handed.pop();
  }
}

export type LinkDecision = { open: string } | { refuse: string };

/**
 * What becomes of a link the page would leave the client for: only one the user clicked goes to the
 * desktop, within the budget, a mail link cut down to its address, subject and body.
 */
export function decideExternalLink(uri: string, userGesture: boolean, budget: LinkBudget, now: number): LinkDecision {
  if (!userGesture) return { refuse: 'not clicked' };
  const target = /^mailto:/i.test(uri.trim()) ? mailtoForDesktop(uri) : uri;
  if (target === null) return { refuse: 'no address' };
  if (!budget.take(now)) return { refuse: 'too many links' };
  return { open: target };
}

/**
 * The wait before loading the client again after its page process ended: at once the first time, then
 * doubling up to a minute while the crashes keep coming; a page that stayed up a while starts afresh.
 */
export class CrashBackoff {
  private crashes = 0;
  private lastCrash = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly firstMs = 500,
    private readonly maxMs = 60_000,
    private readonly calmMs = 120_000,
  ) {}

  next(now: number): number {
    if (now - this.lastCrash > this.calmMs) this.crashes = 0;
    this.lastCrash = now;
    this.crashes += 1;
    if (this.crashes === 1) return 0;
    return Math.min(this.firstMs * 2 ** (this.crashes - 2), this.maxMs);
  }
}

/** The window edges a press may resize from, named as GDK names them (Gdk.WindowEdge). */
export type Edge = 'NORTH_WEST' | 'NORTH' | 'NORTH_EAST' | 'WEST' | 'EAST' | 'SOUTH_WEST' | 'SOUTH' | 'SOUTH_EAST';

/** The edge under a point of a width × height window, within `border` pixels of it; corners win. */
export function edgeAt(x: number, y: number, width: number, height: number, border: number): Edge | null {
  if (x < 0 || y < 0 || x >= width || y >= height) return null;
  // Corners take a larger grip so they can be found.
  const corner = border * 2;
  const west = x < border;
  const east = x >= width - border;
  const north = y < border;
  const south = y >= height - border;
  const nearWest = x < corner;
  const nearEast = x >= width - corner;
  const nearNorth = y < corner;
  const nearSouth = y >= height - corner;
  if ((north && nearWest) || (west && nearNorth)) return 'NORTH_WEST';
  if ((north && nearEast) || (east && nearNorth)) return 'NORTH_EAST';
  if ((south && nearWest) || (west && nearSouth)) return 'SOUTH_WEST';
  if ((south && nearEast) || (east && nearSouth)) return 'SOUTH_EAST';
  if (north) return 'NORTH';
  if (south) return 'SOUTH';
  if (west) return 'WEST';
  if (east) return 'EAST';
  return null;
}

/**
 * Runs in the page (as a user script, before the app): a press on the title bar outside its controls makes
 * the window ready to move once the pointer travels with the button held (so clicks stay clicks), and a
 * double-click there toggles maximised. The bar is the element marked
 * data-window-drag; its links, buttons and fields keep their clicks.
 */
export const DRAG_SCRIPT = `(() => {
  const handler = window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.calverinWindow;
  if (!handler) return;
  const INTERACTIVE = 'a, button, input, select, textarea, label, summary, [role], [tabindex], [contenteditable], [data-window-no-drag]';
  const inBar = (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target || !target.closest('[data-window-drag]')) return false;
    const control = target.closest(INTERACTIVE);
    return !control || !control.closest('[data-window-drag]') || control.hasAttribute('data-window-drag');
  };
  window.addEventListener('mousedown', (event) => {
    if (event.button !== 0 || !inBar(event)) return;
    handler.postMessage('press');
  }, true);
  window.addEventListener('dblclick', (event) => {
    if (event.button !== 0 || !inBar(event)) return;
    event.preventDefault();
    handler.postMessage('toggle-maximize');
  }, true);
})();`;

const MARKUP_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * A notice's title and body as the notification server gets them. A server that reads markup would make
 * a page's tags into links and images, so for it every character that means markup is escaped; a server
 * that shows plain text gets the text as it is.
 */
export function noticeText(title: string, body: string, serverReadsMarkup: boolean): { title: string; body: string } {
  if (!serverReadsMarkup) return { title, body };
  const escape = (text: string) => text.replace(/[&<>"']/g, (char) => MARKUP_ENTITIES[char] ?? char);
  return { title: escape(title), body: escape(body) };
}
