// A catalogue as the front keeps it. One read on a worker thread comes back as the JSON text of its servers
// (already read and bounded there), handed over without a copy, and becomes records only when the service first
// uses it (a probe, a connection). A flood of catalogues that are never used so costs the main thread next to
// nothing, and no collection of the garbage of thousands of records.
import type { Server } from '../../contracts/tunnelProtocol.ts';
import type { Session } from './frontTypes.ts';

export class Catalogue {
  private list: Server[] | null;
  private text: Uint8Array | null;

  private constructor(
    /** Servers in it. */
    readonly count: number,
    list: Server[] | null,
    text: Uint8Array | null,
  ) {
    this.list = list;
    this.text = text;
  }

  static of(servers: Server[]): Catalogue {
    return new Catalogue(servers.length, servers, null);
  }

  /** `text`: the JSON of `count` servers that were read and bounded already. */
  static packed(text: Uint8Array, count: number): Catalogue {
    return new Catalogue(count, null, text);
  }

  get servers(): Server[] {
    if (this.list === null) {
      const text = this.text ?? new Uint8Array(0);
      this.text = null;
      this.list = text.length === 0 ? [] : (JSON.parse(Buffer.from(text.buffer, text.byteOffset, text.length).toString('utf8')) as Server[]);
    }
    return this.list;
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

  get catalogueCount(): number {
    return this.held.count;
  }
}
