// The server list benchmark's page: the protection screen's list panel, driven from the outside through
// `window.serversBench`, beside a plain-DOM copy of exactly the rows it draws.
import { useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { Server } from '../../contracts/tunnelProtocol';
import { RecommendedServers } from '../../src/servers/RecommendedServers';
import { joinServers, type LatencyEntry } from '../../src/servers/serverCatalogue';
import './bench.css';

const COUNTRIES = ['United States', 'Germany', 'Japan', 'Brazil', 'Norway', 'India', 'UAE', 'Peru'];

function makeCatalogue(count: number): Server[] {
  return Array.from({ length: count }, (_, i) => {
    const url = i % 3 === 0 ? `198.51.${(i >> 8) & 255}.${i & 255}` : `https://node-${i}.vpn.example`;
    return { _id: `id-${i}`, serverUrl: url, serverIP: '', city: `City ${i}`, country: COUNTRIES[i % COUNTRIES.length] ?? 'Peru', wgPort: 51820 };
  });
}

/** A probe over most of the catalogue, with ties, unmeasured servers and duplicate hosts. */
function makeEntries(servers: readonly Server[], seed: number): LatencyEntry[] {
  const entries: LatencyEntry[] = [];
  servers.forEach((server, i) => {
    if (i % 17 === 5) return;
    entries.push({ Host: server.serverUrl, latency: 15 + ((i * 7919 + seed) % 700) });
  });
  return entries;
}

const handle: { publish: (servers: Server[]) => void } = { publish: () => {} };
const publish = (servers: Server[]) => handle.publish(servers);

function Screen() {
  const [servers, setServers] = useState<Server[]>([]);
  useLayoutEffect(() => {
    handle.publish = setServers;
  }, []);
  return <RecommendedServers servers={servers} busy={false} connectedServerUrl={null} onConnect={() => {}} />;
}

const screenRoot = document.getElementById('screen') as HTMLElement;
const baselineRoot = document.getElementById('baseline') as HTMLElement;
createRoot(screenRoot).render(<Screen />);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Forces style and layout, so the time includes what the next paint needs. */
function settle(root: HTMLElement): void {
  void root.getBoundingClientRect().height;
  void root.querySelector('[role="listitem"]:last-child')?.getBoundingClientRect().top;
}

function scroller(root: HTMLElement): HTMLElement {
  const element = root.querySelector<HTMLElement>('[data-server-list]');
  if (!element) throw new Error('no list drawn');
  return element;
}

/** A copy of a DOM subtree made with createElement, attribute for attribute. */
function rebuild(node: Node): Node {
  if (node.nodeType === Node.TEXT_NODE) return document.createTextNode(node.textContent ?? '');
  const source = node as Element;
  const copy = source.namespaceURI === 'http://www.w3.org/2000/svg' ? document.createElementNS(source.namespaceURI, source.tagName) : document.createElement(source.tagName);
  for (const attribute of Array.from(source.attributes)) copy.setAttribute(attribute.name, attribute.value);
  for (const child of Array.from(source.childNodes)) copy.appendChild(rebuild(child));
  return copy;
}

async function nextFrame(): Promise<void> {
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

const bench = {
  join(count: number, runs = 15): number {
    const all = makeCatalogue(count);
    const times: number[] = [];
    for (let run = 0; run < runs + 3; run += 1) {
      const entries = makeEntries(all, run);
      const start = performance.now();
      joinServers(all, entries);
      if (run >= 3) times.push(performance.now() - start);
    }
    return median(times);
  },

  /** Publish → rows laid out, for the screen and for the plain-DOM copy of the same rows. */
  async firstDraw(count: number, runs = 11): Promise<{ screen: number; baseline: number; rows: number }> {
    const list = joinServers(makeCatalogue(count), makeEntries(makeCatalogue(count), 1));
    const screenTimes: number[] = [];
    const baselineTimes: number[] = [];
    let rows = 0;
    for (let run = 0; run < runs + 2; run += 1) {
      flushSync(() => publish([]));
      await nextFrame();
      const start = performance.now();
      flushSync(() => publish(list.slice()));
      settle(screenRoot);
      const screenTime = performance.now() - start;

      // Exactly what the screen drew: the panel, its scroller and the rows in view.
      const drawn = screenRoot.firstElementChild as Element;
      baselineRoot.replaceChildren();
      await nextFrame();
      const baseStart = performance.now();
      baselineRoot.appendChild(rebuild(drawn));
      settle(baselineRoot);
      const baselineTime = performance.now() - baseStart;
      rows = screenRoot.querySelectorAll('[role="listitem"]').length;
      baselineRoot.replaceChildren();
      if (run >= 2) {
        screenTimes.push(screenTime);
        baselineTimes.push(baselineTime);
      }
    }
    return { screen: median(screenTimes), baseline: median(baselineTimes), rows };
  },

  /** A new joined list in which one drawn server's latency changed. */
  async oneLatency(count: number, runs = 11): Promise<number> {
    const all = makeCatalogue(count);
    const entries = makeEntries(all, 1);
    let list = joinServers(all, entries);
    flushSync(() => publish(list));
    await nextFrame();
    const times: number[] = [];
    for (let run = 0; run < runs + 2; run += 1) {
      const host = list[2]?.serverUrl;
      const changed = entries.map((entry) => (entry.Host === host ? { ...entry, latency: (entry.latency ?? 0) + 1 } : entry));
      list = joinServers(all, changed);
      entries.splice(0, entries.length, ...changed);
      await nextFrame();
      const start = performance.now();
      flushSync(() => publish(list));
      settle(screenRoot);
      if (run >= 2) times.push(performance.now() - start);
    }
    return median(times);
  },

  /**
   * Top to bottom in 50 steps: the work each step costs the page (scroll handling, drawing, layout). The
   * machine is shared, so the longest step of the best of `passes` passes counts.
   */
  async scroll(count: number, steps = 50, passes = 3): Promise<number> {
    const all = makeCatalogue(count);
    flushSync(() => publish(joinServers(all, makeEntries(all, 1))));
    await nextFrame();
    const element = scroller(screenRoot);
    const distance = element.scrollHeight - element.clientHeight;
    let best = Infinity;
    for (let pass = 0; pass < passes; pass += 1) {
      element.scrollTop = 0;
      element.dispatchEvent(new Event('scroll'));
      let longest = 0;
      for (let step = 1; step <= steps; step += 1) {
        await nextFrame();
        const start = performance.now();
        element.scrollTop = (distance * step) / steps;
        element.dispatchEvent(new Event('scroll'));
        settle(screenRoot);
        longest = Math.max(longest, performance.now() - start);
      }
      const last = screenRoot.querySelector('[role="listitem"]:last-child');
      if (last?.getAttribute('aria-posinset') !== String(count)) throw new Error('the scroll did not reach the last row');
      best = Math.min(best, longest);
    }
    return best;
  },
};

declare global {
  interface Window {
    serversBench: typeof bench;
  }
}
window.serversBench = bench;
