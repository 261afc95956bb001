// The plain page of the server benchmark: the client's catalogue load in plain script, with nothing of
// the client's code but its flag pictures and CSS: get-servers, the lookups (a few at a time), the
// hand-over, the probe, the join, and the same windowed rows with the same markup.
import { flagUrl } from '../../src/servers/flags';
import { flagCode } from '../../src/servers/serverDisplay';
import './bench.css';

/**
 * The index signature lets fields this page never reads survive the JSON round trips. `latency` is
 * added by `join`, where null means the probe gave no number for that server.
 */
type Server = Record<string, unknown> & { serverUrl?: string; serverIP?: string; city?: string; country?: string; latency?: number | null };

const params = new URLSearchParams(location.search);
const ADMIN = params.get('admin') ?? '';
const ENTERPRISE = params.get('enterprise') ?? '';
const DNS = params.get('dns') ?? '';
/**
 * Row height in pixels. `row`, `draw` and the spacer all use it, so scroll offsets map to list
 * indexes only while every row is exactly this tall.
 */
const ROW = 64;
const OVERSCAN = 4;
const LOOKUPS_AT_ONCE = 16;

const panel = document.getElementById('panel') as HTMLElement;
panel.style.width = `${params.get('width') ?? '420'}px`;
const scroller = document.getElementById('scroller') as HTMLElement;
const spacer = document.getElementById('spacer') as HTMLElement;
const rowsBox = document.getElementById('rows') as HTMLElement;

/**
 * Shared with code outside the page through `window.__plain`. `lost` counts lookups that gave no
 * address, and `done` turns true only after a probe result has been drawn.
 */
const state = { lost: 0, done: false };
(window as unknown as { __plain: typeof state }).__plain = state;

function el(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

const SVG = 'http://www.w3.org/2000/svg';
function signal(className: string): SVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', className);
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', 'M2 20h.01M7 20v-4M12 20v-8M17 20V8');
  svg.appendChild(path);
  return svg;
}

function row(server: Server, index: number, count: number, fastest: number | null): HTMLElement {
  const item = el('div', 'flex items-center gap-3 border-b border-gray-200 px-3');
  item.setAttribute('role', 'listitem');
  item.setAttribute('aria-posinset', String(index + 1));
  item.setAttribute('aria-setsize', String(count));
  item.style.height = `${ROW}px`;
  const src = flagUrl(flagCode(server.country));
  if (src) {
    const img = document.createElement('img');
    img.src = src;
    img.alt = '';
    img.loading = 'lazy';
    img.decoding = 'async';
    img.className = 'h-6 w-9 shrink-0 rounded-sm object-cover';
    item.appendChild(img);
  } else item.appendChild(el('span', 'h-6 w-9 shrink-0 rounded-sm bg-gray-200'));
  const text = el('div', 'min-w-0 flex-1');
  text.appendChild(el('p', 'truncate font-medium', String(server.city ?? '')));
  text.appendChild(el('p', 'truncate text-sm text-gray-500', String(server.country ?? '')));
  item.appendChild(text);
  if (typeof server.latency === 'number') {
    const latency = el('span', 'flex shrink-0 items-center gap-1 text-sm tabular-nums');
    latency.appendChild(signal('h-4 w-4 shrink-0 text-green-500'));
    latency.appendChild(document.createTextNode(`${server.latency} ms`));
    item.appendChild(latency);
  } else item.appendChild(signal('h-6 w-6 shrink-0 text-gray-400'));
  const button = el('button', 'flex min-w-[6.5rem] shrink-0 items-center justify-center gap-1 rounded-lg border border-primary px-2.5 py-1.5 text-sm font-medium text-primary');
  // Compares by value, so every server tied for the lowest latency gets the mark, not just the
  // first.
  if (fastest !== null && server.latency === fastest) button.appendChild(signal('h-4 w-4 text-yellow-500'));
  button.appendChild(document.createTextNode('Connect'));
  item.appendChild(button);
  return item;
}

let list: Server[] = [];
let fastest: number | null = null;
let drawn = '';
/**
 * Draws only the rows in view plus `OVERSCAN` on each side. With `scrollTop` 640, a height of 640
 * and 100 servers, start is 10 - 4 = 6 and end is 20 + 4 = 24, so 18 rows are built and shifted
 * down by 384px.
 */
function draw(): void {
  const height = scroller.clientHeight || 10 * ROW;
  const top = scroller.scrollTop;
  const start = Math.max(0, Math.floor(top / ROW) - OVERSCAN);
  const end = Math.min(list.length, Math.ceil((top + height) / ROW) + OVERSCAN);
  // The key covers the window and the list length but not the rows' contents, so a new list of
  // equal length looks unchanged unless `drawn` is cleared first.
  const key = `${start}:${end}:${list.length}`;
  if (key === drawn) return;
  drawn = key;
  const fragment = document.createDocumentFragment();
  for (let i = start; i < end; i += 1) fragment.appendChild(row(list[i] as Server, i, list.length, fastest));
  rowsBox.style.transform = `translateY(${start * ROW}px)`;
  rowsBox.replaceChildren(fragment);
}

let frame = 0;
scroller.addEventListener(
  'scroll',
  () => {
    // Several scroll events before the next frame share one draw. `frame` goes back to 0 when the
    // callback runs, so later scrolling can schedule another.
    if (frame === 0)
      frame = requestAnimationFrame(() => {
        frame = 0;
        draw();
      });
  },
  { passive: true },
);

/**
 * Fills in `serverIP` on the passed objects themselves. Servers that already have an address, or
 * whose URL is not https, are skipped.
 */
async function lookUp(servers: Server[]): Promise<void> {
  const todo = servers.filter((s) => !s.serverIP && typeof s.serverUrl === 'string' && s.serverUrl.startsWith('https://'));
  let next = 0;
  const lane = async () => {
    while (next < todo.length) {
      // Lanes share `next`. No await separates the bounds check from the increment, so two lanes
      // cannot take the same server.
      const server = todo[next++] as Server;
      try {
        const host = new URL(server.serverUrl as string).hostname;
        const body = (await (await fetch(`${DNS}/resolve?name=${encodeURIComponent(host)}`)).json()) as { Answer?: Array<{ data?: string }> };
        const data = body.Answer?.[0]?.data;
        if (data) server.serverIP = data;
        else state.lost += 1;
      } catch {
        // A failed request or unreadable answer costs only this server its address; the lane goes
        // on, and `Promise.all` does not reject.
        state.lost += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: LOOKUPS_AT_ONCE }, lane));
}

/**
 * Matches a probe entry's `Host` to the whole `serverUrl` string, not to the host name inside it.
 * For duplicate hosts the last numeric latency wins. The result holds copies, so `servers` stays
 * unsorted and without latencies.
 */
function join(servers: Server[], probe: unknown[]): Server[] {
  const byHost = new Map<unknown, number>();
  for (const entry of probe as Array<{ Host?: unknown; latency?: unknown }>) {
    if (typeof entry?.latency === 'number') byHost.set(entry.Host, entry.latency);
  }
  const joined = servers.map((s) => ({ ...s, latency: byHost.get(s.serverUrl) ?? null }));
  // Unmeasured servers sort last. Two of them give Infinity - Infinity = NaN, which sort treats as
  // 0, so they keep their incoming order.
  joined.sort((a, b) => (a.latency ?? Infinity) - (b.latency ?? Infinity));
  return joined;
}

async function load(): Promise<void> {
  const answer = (await (await fetch(`${ADMIN}/api/v1/enterprise/get-servers?enterpriseID=${ENTERPRISE}`)).json()) as { servers: Server[] };
  const servers = answer.servers;
  await lookUp(servers);
  // Stored as the client stores them: the list before the hand-over, the displayed list after the paint.
  localStorage.setItem('allServersList', JSON.stringify(servers));
  const ws = new WebSocket('ws://localhost:9098/ws');
  // `value` is itself a JSON string inside the JSON message, so the list is encoded twice.
  ws.addEventListener('open', () => ws.send(JSON.stringify({ name: 'set-servers', option: 'all', value: JSON.stringify(servers) })));
  ws.addEventListener('message', (event) => {
    let message: unknown;
    try {
      message = JSON.parse(String(event.data));
    } catch {
      return;
    }
    // An array is taken as the probe result. The 'servers set' status arrives as an object and
    // triggers the ping request, so the probe starts only after the hand-over is acknowledged.
    if (Array.isArray(message)) {
      list = join(servers, message);
      fastest = null;
      for (const s of list) if (typeof s.latency === 'number' && (fastest === null || s.latency < fastest)) fastest = s.latency;
      spacer.style.height = `${list.length * ROW}px`;
      // Forces a redraw even when the window and length match the previous result.
      drawn = '';
      draw();
      // Pins this result, since a later message may reassign `list` before the idle callback runs.
      const shown = list;
      requestAnimationFrame(() => requestIdleCallback(() => sessionStorage.setItem('serversWithDetails', JSON.stringify(shown)), { timeout: 1000 }));
      state.done = true;
    } else if (typeof message === 'object' && message !== null && (message as { status?: unknown }).status === 'servers set') {
      ws.send(JSON.stringify({ name: 'ping-servers', option: '', value: '' }));
    }
  });
}

void load();
