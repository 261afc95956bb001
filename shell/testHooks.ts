// Loopback endpoints under /__test/ that let tests play the tray and the window manager, fake the network
// survey and read the call log. Every request must carry the control header.
import type http from 'node:http';
import { CONTROL_HEADER } from '../common/ports.ts';
import type { TrayCommand } from '../contracts/bridgeProtocol.ts';
import type { BridgePages } from './bridgePages.ts';
import type { CallLog } from './callLog.ts';
import type { PageAnswers } from './pageAnswers.ts';
import type { InterfaceTable } from './network.ts';
import { isRecord } from './values.ts';

export const TRAY_COMMANDS: readonly TrayCommand[] = ['tray-connect', 'tray-disconnect', 'tray-exit'];

/**
 * 65,536 bytes. A body of exactly this size is accepted; one byte more is refused.
 */
const MAX_BODY_BYTES = 64 * 1024;

/** Answers a request whose path is `route` (/__test or below it). */
export type TestHookHandler = (req: http.IncomingMessage, res: http.ServerResponse, route: string) => Promise<void>;

export interface TestHookOptions {
  answers: PageAnswers;
  callLog: CallLog;
  pages: BridgePages;
  /** Replaces the network survey's answer; null goes back to the real one. */
  setNetworkOverride: (override: Record<string, unknown> | null) => void;
  /** Replaces the machine's interface table the survey reads (still filtered); null goes back to the real one. */
  setInterfaceTable: (table: InterfaceTable | null) => void;
}

/**
 * Its own class, so the handler can tell an oversized body (413) from one that does not parse
 * (400).
 */
class BodyTooLarge extends Error {}

async function readJsonBody(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is stored, so the kept chunks never exceed the limit, whatever
    // length the request declares.
    if (size > MAX_BODY_BYTES) throw new BodyTooLarge();
    chunks.push(chunk);
  }
  // An empty body makes JSON.parse throw too, so it ends as 400 like any malformed text.
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
}

export function createTestHooks(options: TestHookOptions): TestHookHandler {
  const { answers, callLog, pages } = options;
  // Bound because the methods are called below without their object and would otherwise lose
  // "this".
  const plain = answers.plain.bind(answers);
  const json = answers.json.bind(answers);

  return async (req, res, route) => {
    // Answers given before the body is read must not leave it in a kept-alive connection.
    if (req.method !== 'POST' || req.headers[CONTROL_HEADER] === undefined) req.resume();
    // Checked before the route and the method, so a request without the header gets 403 even for a
    // path that does not exist.
    if (req.headers[CONTROL_HEADER] === undefined) {
      plain(res, 403, 'Forbidden');
      return;
    }
    if (route === '/__test/log') {
      if (req.method !== 'GET') return plain(res, 405, 'Method Not Allowed');
      json(res, 200, { entries: callLog.entries });
      return;
    }
    // The route is settled before the method: a GET to an unknown path gets 404, while a GET to
    // /__test/tray gets 405.
    if (!['/__test/tray', '/__test/window-event', '/__test/network'].includes(route)) {
      // A POST with the control header was not drained at the top, and its body will not be read
      // on this path.
      req.resume();
      plain(res, 404, 'Not Found');
      return;
    }
    if (req.method !== 'POST') return plain(res, 405, 'Method Not Allowed');
    let body: unknown;
    try {
      body = await readJsonBody(req);
    } catch (error) {
      plain(res, error instanceof BodyTooLarge ? 413 : 400, error instanceof BodyTooLarge ? 'Too Large' : 'Bad JSON');
      return;
    }
    // Arrays and null parse as valid JSON but are turned away here, so the branches below can read
    // properties directly.
    if (!isRecord(body)) return json(res, 400, { error: 'expected a JSON object' });

    if (route === '/__test/tray') {
      const command = body.command;
      if (typeof command !== 'string' || !(TRAY_COMMANDS as readonly string[]).includes(command)) {
        return json(res, 400, { error: `command must be one of ${TRAY_COMMANDS.join(', ')}` });
      }
      json(res, 200, { ok: true, delivered: pages.emitTray(command as TrayCommand) });
    } else if (route === '/__test/window-event') {
      if (typeof body.message !== 'string') return json(res, 400, { error: 'message must be a text' });
      // Only a missing or null value becomes null; false, 0 and an empty text pass through as they
      // are.
      json(res, 200, { ok: true, delivered: pages.emitWindowEvent({ message: body.message, value: body.value ?? null }) });
    } else {
      // Tests for the key and not its value, since null is a meaningful request to restore the
      // real table. When a body holds both keys, interfaces wins and override is not looked at.
      if ('interfaces' in body) {
        const table = body.interfaces;
        if (table !== null && !isInterfaceTable(table)) {
          return json(res, 400, { error: 'interfaces must map names to lists of { address, family, internal } or be null' });
        }
        options.setInterfaceTable(table);
        json(res, 200, { ok: true });
        return;
      }
      const override = body.override;
      // A missing override is undefined, not null, so an empty object gets 400 and does not
      // quietly reset the survey.
      if (override !== null && !isRecord(override)) return json(res, 400, { error: 'override must be an object or null' });
      options.setNetworkOverride(override);
      json(res, 200, { ok: true });
    }
  };
}

/**
 * Each name must map to a list, and one bad entry rejects the whole table. An empty object and
 * empty lists pass; a family given as the number 4 does not, as only the texts "IPv4" and "IPv6"
 * count.
 */
function isInterfaceTable(value: unknown): value is InterfaceTable {
  if (!isRecord(value)) return false;
  return Object.values(value).every(
    (entries) =>
      Array.isArray(entries) &&
      entries.every(
        (entry) =>
          isRecord(entry) &&
          typeof entry.address === 'string' &&
          (entry.family === 'IPv4' || entry.family === 'IPv6') &&
          typeof entry.internal === 'boolean',
      ),
  );
}
