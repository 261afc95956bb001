// A catalogue as the front keeps it. One read on a worker thread comes back as the JSON text of its servers
// (already read and bounded there, in slices), handed over without a copy, and becomes records only when the
// service first uses it (a probe, a connection), a slice per turn. A flood of catalogues that are never used so
// costs the main thread next to nothing, and no collection of the garbage of thousands of records.
import type { Server } from '../../contracts/tunnelProtocol.ts';
import type { Session } from './frontTypes.ts';

/** Servers per slice of a packed catalogue: small enough that reading one costs well under a millisecond. */
export const SLICE = 250;

export class Catalogue {
  private readonly list: Server[];
  private text: Uint8Array | null;
  /** Where each slice of the text ends, in bytes, and how many were read. */
  private readonly ends: readonly number[];
  private read = 0;
  private reading: Promise<void> | null = null;

  private constructor(
    /** Servers in it. */
    readonly count: number,
    list: Server[],
    text: Uint8Array | null,
    ends: readonly number[],
  ) {
    this.list = list;
    this.text = text;
    this.ends = ends;
  }

  static of(servers: Server[]): Catalogue {
    return new Catalogue(servers.length, servers, null, []);
  }

  /** `text`: JSON lists of at most `SLICE` servers each, one after the other, already read and bounded; `ends`: where each ends. */
  static packed(text: Uint8Array, ends: readonly number[], count: number): Catalogue {
    return new Catalogue(count, [], text, ends);
  }

  /** Reads the next slice; false once all are read. */
  private step(): boolean {
    const text = this.text;
    if (text === null || this.read >= this.ends.length) {
      this.text = null;
      return false;
    }
    const from = this.read === 0 ? 0 : (this.ends[this.read - 1] as number);
    const to = this.ends[this.read] as number;
    this.read += 1;
    for (const server of JSON.parse(Buffer.from(text.buffer, text.byteOffset + from, to - from).toString('utf8')) as Server[]) this.list.push(server);
    return true;
  }

  /** Its servers: what is not read yet is read at once. */
  get servers(): Server[] {
    while (this.step());
    return this.list;
  }

  /** Reads its servers one slice per turn of the event loop, so that other links are served between them. */
  ready(): Promise<void> {
    this.reading ??= (async () => {
      while (this.step()) await new Promise((resolve) => setImmediate(resolve));
    })();
    return this.reading;
  }
}

export const EMPTY_CATALOGUE = Catalogue.of([]);

/** What the front keeps of what the client said; its catalogue is read from the kept one when first used. */
export class KeptSession implements Session {
  token: Session['token'] = null;
  userID: Session['userID'] = null;
  enterpriseId: Session['enterpriseId'] = null;
  selectedServer: Session['selectedServer'] = null;
  splitTunneling: Session['splitTunneling'] = null;
  splitMode: Session['splitMode'] = null;
  ips: Session['ips'] = null;
  killSwitch: Session['killSwitch'] = null;
  private held: Catalogue = EMPTY_CATALOGUE;

  get catalogue(): Server[] {
    return this.held.servers;
  }

  set catalogue(servers: Server[]) {
    this.held = Catalogue.of(servers);
  }

  keepCatalogue(catalogue: Catalogue): void {
    this.held = catalogue;
  }

  /** Resolves once the kept catalogue's servers are read (each one kept meanwhile as well). */
  async catalogueReady(): Promise<void> {
    let held: Catalogue;
    do {
      held = this.held;
      await held.ready();
    } while (held !== this.held);
  }

  get catalogueCount(): number {
    return this.held.count;
  }
}
