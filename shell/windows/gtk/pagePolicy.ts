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
