// Limits on what the service keeps from a frame, and log-safe renderings of outside texts.

export const LIMITS = {
  /** One server record as JSON text. */
  serverBytes: 16 * 1024,
  /** Nesting of a server record (a flat record is 1; a field holding an object adds one). */
  serverDepth: 4,
  // A catalogue of 10,000 servers is about 2.5 MB as the client hands it over; twice that still fits a frame.
  catalogueServers: 20_000,
  ips: 1000,
  /** A frame name as kept in the state summary. */
  nameChars: 64,
} as const;

/** Depth of a JSON value without recursion, stopping as soon as `max` is passed. */
export function depthWithin(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  let visited = 0;
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item !== 'object' || item === null) continue;
    if (depth + 1 > max) return false;
    visited += 1;
    if (visited > 100_000) return false;
    for (const child of Array.isArray(item) ? item : Object.values(item)) stack.push([child, depth + 1]);
  }
  return true;
}

/** The value when its JSON text is at most `maxBytes` and it nests at most `maxDepth`; otherwise null. */
export function bounded(value: unknown, maxBytes: number, maxDepth: number): unknown {
  if (!depthWithin(value, maxDepth)) return null;
  let text: string;
  try {
    text = JSON.stringify(value) ?? '';
  } catch {
    return null;
  }
  return Buffer.byteLength(text) <= maxBytes ? value : null;
}

/** An outside text for a log line: cut, and quoted so line breaks and control characters cannot forge lines. */
export function logText(text: string, max = 80): string {
  const cut = text.length > max ? `${text.slice(0, max)}…` : text;
  return JSON.stringify(cut).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** A frame name as the state summary keeps it: cut, control characters replaced. */
export function nameSummary(name: string): string {
  const cut = name.length > LIMITS.nameChars ? `${name.slice(0, LIMITS.nameChars)}…` : name;
  // eslint-disable-next-line no-control-regex
  return cut.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, '?');
}
