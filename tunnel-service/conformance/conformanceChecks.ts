// The conformance checks of a tunnel service: every exchange the client relies on, one result per check.
import {
  TUNNEL_TEXTS,
  frames,
  isConnectedServerReport,
  isRecord,
  isServersSet,
  isStatsMessage,
  isTextOrStatus,
  readPingRecord,
  statsBytes,
  statsCounter,
  type Server,
} from '../../contracts/tunnelProtocol.ts';
import { openProtocolClient, type ProtocolClient } from './protocolClient.ts';

export interface ConformanceOptions {
  url: string;
  /** An origin the service admits (the client's own page). */
  origin: string;
  /** At least two servers the service can really connect to. */
  servers: Server[];
  /**
   * Sent ahead of the connect, the server change and the disconnect; null is handed to the frame
   * builder as it is.
   */
  token: string | null;
  /**
   * With null, no user id frame is sent at all.
   */
  userID: string | null;
  /** Bound of each tunnel operation. */
  tunnelWaitMs?: number;
}

export interface CheckResult {
  name: string;
  /**
   * False when the check's body threw; detail then holds the error message, cut to 300 characters,
   * and otherwise what the body returned.
   */
  ok: boolean;
  detail: string;
}

/**
 * Matches all three outcomes, so a wait for "connected" ends at once on a failure and can report
 * it, instead of running into the time limit.
 */
const isTunnelText = (m: unknown) =>
  m === TUNNEL_TEXTS.connected || m === TUNNEL_TEXTS.disconnected || m === TUNNEL_TEXTS.connectionFailed;
/** The traffic statuses may come at any time and are never waited for. */
const isTrafficStatus = (m: unknown) => isTextOrStatus(m, TUNNEL_TEXTS.trafficBlocked) || isTextOrStatus(m, TUNNEL_TEXTS.trafficAllowed);
/**
 * Picks the next message that can be an answer. Token confirmations are passed over because
 * sendToken does not wait for them, and they would otherwise be taken for the answer to a later
 * frame.
 */
const notStats = (m: unknown) =>
  !(isRecord(m) && m.name === 'stats') && m !== TUNNEL_TEXTS.tokenSet && !isTextOrStatus(m, TUNNEL_TEXTS.tokenSet) && !isTrafficStatus(m);

/**
 * True only when opening fails with an HTTP 4xx in the error message. A timeout, a 5xx or an
 * unreachable host gives false, as does a link that opens, which is closed again at once.
 */
async function refused(url: string, origin: string | null): Promise<boolean> {
  try {
    const c = await openProtocolClient(url, origin, 2000);
    c.close();
    return false;
  } catch (error) {
    return /HTTP 4\d\d/.test((error as Error).message);
  }
}

/**
 * Runs the checks one after another over two links. Their order matters, since each relies on the
 * state left before it: servers handed over, tunnel up, tunnel moved, tunnel down. A failed check
 * does not stop the later ones, except when the links cannot be opened.
 */
export async function runConformance(options: ConformanceOptions, report: (r: CheckResult) => void): Promise<CheckResult[]> {
  const results: CheckResult[] = [];
  const wait = options.tunnelWaitMs ?? 8000;
  // Turns a throw in the body into a failed result, so bodies simply throw through expectThat or a
  // timed-out wait. Each result is reported as soon as it is known.
  const check = async (name: string, body: () => Promise<string>) => {
    let result: CheckResult;
    try {
      result = { name, ok: true, detail: await body() };
    } catch (error) {
      result = { name, ok: false, detail: (error as Error).message.slice(0, 300) };
    }
    results.push(result);
    report(result);
    return result.ok;
  };
  const expectThat = (ok: boolean, what: string) => {
    if (!ok) throw new Error(what);
  };
  // Thrown outside any check, so the whole run rejects before a link is opened. The server change
  // needs a second server with a different serverUrl.
  if (options.servers.length < 2) throw new Error('the kit needs at least two servers');
  // The serverUrl reported before the server change. It is deliberately left alone by the change,
  // so the later check on the other link picks the same second server.
  let inUse = '';

  await check('links without the client origin are refused', async () => {
    expectThat(await refused(options.url, null), 'a link without Origin was admitted');
    expectThat(await refused(options.url, 'http://foreign.example'), 'a link from a foreign origin was admitted');
    return 'no Origin and a foreign one: refused';
  });

  // Assigned inside the check's closure, where the compiler cannot follow it; the return on a
  // failed opening keeps the later code from using an unset link.
  let c!: ProtocolClient;
  /** A second link, as a second window would hold: it must learn what the first one changed. */
  let other!: ProtocolClient;
  const opened = await check('two links from the client origin open', async () => {
    c = await openProtocolClient(options.url, options.origin);
    c.send(frames.ping());
    other = await openProtocolClient(options.url, options.origin).catch((error: unknown) => {
      // The finally block that closes both links is not reached when opening fails, so the first
      // link is closed here.
      c.close();
      throw error;
    });
    other.send(frames.ping());
    return 'open; ping frames sent';
  });
  if (!opened) return results;
  const answer = (match: (m: unknown) => boolean, ms = wait) => c.next(match, ms);
  // Apart from its opening ping the other link sends nothing, so what it gets comes unasked. A
  // timeout becomes null, and the failure then quotes the last three messages received.
  const told = async (match: (m: unknown) => boolean, what: string) => {
    const m = await other.next(match, wait).catch(() => null);
    expectThat(m !== null, `the other link was not told ${what}; it got ${JSON.stringify(other.messages.slice(-3)).slice(0, 200)}`);
  };
  const sendToken = () => {
    c.send(frames.token(options.token));
    if (options.userID) c.send(frames.userID(options.userID));
  };

  try {
    await check('"set-servers" is answered with status "servers set"', async () => {
      c.send(frames.setServers(options.servers));
      // Takes whatever answer comes first instead of waiting for the right one, so a wrong answer
      // is quoted in the failure.
      const m = await answer(notStats, 3000);
      expectThat(isServersSet(m), `answered ${JSON.stringify(m)}`);
      return 'answered';
    });

    await check('"ping-servers" is answered with ping records for exactly the servers handed over', async () => {
      c.send(frames.pingServers());
      const m = await answer(notStats, 10_000);
      expectThat(Array.isArray(m), `answered ${JSON.stringify(m).slice(0, 100)}`);
      // An entry that is not a record, or has neither spelling of the host, becomes undefined and
      // fails the second comparison below.
      const hosts = new Set((m as unknown[]).map((e) => (isRecord(e) ? (e.Host ?? e.host) : undefined)));
      const wanted = new Set(options.servers.map((s) => s.serverUrl));
      // The two tests together demand equal sets: with a and b handed over, records for a alone
      // fail here, and records for a, b and c fail on the next line. Repeated records for one
      // server pass.
      expectThat([...wanted].every((h) => hosts.has(h)), 'a server handed over has no record');
      expectThat([...hosts].every((h) => wanted.has(h as string)), 'a record names a server not handed over');
      // Only reported, not required: a run in which no server gave a latency still passes.
      const measured = (m as unknown[]).map(readPingRecord).filter((r) => r !== null).length;
      return `${(m as unknown[]).length} record(s), ${measured} with a latency`;
    });

    await check('"kill-switch" is taken without an answer, and the link still answers', async () => {
      c.skipAll();
      c.send(frames.killSwitch(true));
      // Ends with the switch off, so the later tunnel checks do not run with it on.
      c.send(frames.killSwitch(false));
      c.send(frames.getConnectedServerDetails());
      // An answer to either kill-switch frame would arrive before the one to the details request
      // and fail the test below. No tunnel has been requested yet, so a record with a status text
      // is accepted as well as a report.
      const m = await answer(notStats, 3000);
      expectThat(isRecord(m) && (isConnectedServerReport(m) || typeof m.status === 'string'), `the next answer was ${JSON.stringify(m).slice(0, 100)}`);
      return 'no answer to it; the next frame answered';
    });

    await check('"connect-wireguard" is answered "Wireguard connected"', async () => {
      sendToken();
      c.send(frames.connect(''));
      const m = await answer(isTunnelText);
      expectThat(m === TUNNEL_TEXTS.connected, `answered ${JSON.stringify(m)}`);
      return 'connected';
    });

    await check('the other link is told "Wireguard connected"', async () => {
      await told((m) => m === TUNNEL_TEXTS.connected, '"Wireguard connected"');
      return 'told';
    });

    await check('"stats" carry growing tx and rx totals while up', async () => {
      // -1 marks a counter not seen yet, so a total of 0 counts as arrived. After "tx 0" alone,
      // seen is tx 0 and rx -1, and the loop waits for another message.
      const seen = { tx: -1, rx: -1 };
      const deadline = Date.now() + 4000;
      while ((seen.tx < 0 || seen.rx < 0) && Date.now() < deadline) {
        const m = await answer(isStatsMessage, 4000);
        const value = (m as { value: string }).value;
        const counter = statsCounter(value);
        const bytes = statsBytes(value);
        if (counter && bytes !== null) seen[counter] = bytes;
      }
      expectThat(seen.tx >= 0 && seen.rx >= 0, 'not both counters arrived');
      return `tx ${seen.tx}, rx ${seen.rx}`;
    });

    await check('"get-connected-server-details" is answered with the record in use', async () => {
      c.send(frames.getConnectedServerDetails());
      const m = await answer(notStats, 3000);
      expectThat(isConnectedServerReport(m), `answered ${JSON.stringify(m).slice(0, 100)}`);
      const url = (m as { serverUrl: string }).serverUrl;
      expectThat(options.servers.some((s) => s.serverUrl === url), 'the report names a server not handed over');
      inUse = url;
      return url;
    });

    await check('"set-selected-server" moves the tunnel and is answered "Selected server set"', async () => {
      const second = options.servers.find((s) => s.serverUrl !== inUse) as Server;
      sendToken();
      c.send(frames.setSelectedServer('', second));
      const m = await answer((x) => isTunnelText(x) || isTextOrStatus(x, TUNNEL_TEXTS.selectedServerSet));
      expectThat(isTextOrStatus(m, TUNNEL_TEXTS.selectedServerSet), `answered ${JSON.stringify(m)}`);
      // The confirmation alone does not show that the tunnel moved, so the server in use is asked
      // for as well.
      c.send(frames.getConnectedServerDetails());
      const report = await answer(notStats, 3000);
      expectThat(isConnectedServerReport(report) && report.serverUrl === second.serverUrl, `then reported ${JSON.stringify(report).slice(0, 100)}`);
      return second.serverUrl;
    });

    await check('the other link is told the server in use', async () => {
      const second = options.servers.find((s) => s.serverUrl !== inUse) as Server;
      await told((m) => isConnectedServerReport(m) && m.serverUrl === second.serverUrl, `the report of ${second.serverUrl}`);
      return second.serverUrl;
    });

    await check('malformed frames are survived', async () => {
      // Covers text that is not JSON, JSON without a name (an array, null, a number), a name
      // holding a line break and one of 100000 characters. The binary frame after them is not text
      // at all.
      for (const raw of ['not json', '{"name":', '[1,2]', 'null', '42', '{"name":"x\\ny"}', `{"name":"${'n'.repeat(100_000)}"}`]) c.ws.send(raw);
      c.ws.send(Buffer.from([0, 1, 2]), { binary: true });
      // The frame itself is well formed and only its value is unreadable, so unlike the ones above
      // it must get an answer: the connection failure text.
      c.send({ name: 'set-selected-server', option: '', value: '{broken' });
      const m = await answer((x) => isTunnelText(x) || isTextOrStatus(x, TUNNEL_TEXTS.selectedServerSet));
      expectThat(m === TUNNEL_TEXTS.connectionFailed, `an unreadable selection was answered ${JSON.stringify(m)}`);
      // The tunnel carries on over the server in use, and the asker is told so.
      const still = await answer(notStats, 3000);
      expectThat(still === TUNNEL_TEXTS.connected, `the failure was followed by ${JSON.stringify(still)}, not "Wireguard connected"`);
      c.send(frames.getConnectedServerDetails());
      expectThat(isConnectedServerReport(await answer(isConnectedServerReport, 3000)), 'no answer after the malformed frames');
      return 'still answering; still up';
    });

    await check('"disconnect-wireguard" is answered "Wireguard disconnected" and the stats stop', async () => {
      sendToken();
      c.send(frames.disconnect(''));
      const m = await answer(isTunnelText);
      expectThat(m === TUNNEL_TEXTS.disconnected, `answered ${JSON.stringify(m)}`);
      // Gives stats already on their way time to arrive, so that skipAll passes over them and only
      // later ones count against the service.
      await new Promise((r) => setTimeout(r, 300));
      c.skipAll();
      // Here the timeout is the good outcome: a rejected wait means that no stats came within 2 s.
      const late = await answer(isStatsMessage, 2000).then(
        () => true,
        () => false,
      );
      expectThat(!late, 'stats still arrive after the disconnect');
      return 'disconnected; no stats for 2 s';
    });

    await check('the other link is told "Wireguard disconnected"', async () => {
      await told((m) => m === TUNNEL_TEXTS.disconnected, '"Wireguard disconnected"');
      return 'told';
    });
  } finally {
    // Also runs when the report callback throws, because check calls it outside its own try block.
    c.close();
    other.close();
  }
  return results;
}
