// The connection state the controller owns at the root, read by every screen.
import type { Server } from '../../../contracts/tunnelProtocol';
import type { TrafficKey, TrafficSource } from './publishedState';

export interface FormattedAmount {
  value: number;
  unit: string;
}

export const ZERO_BYTES: FormattedAmount = { value: 0, unit: 'bytes' };

export interface ConnectionState {
  isConnected: boolean;
  isLoading: boolean;
  waitingForConnect: boolean;
  waitingForServers: boolean;
  waitingForPing: boolean;
  waitingForSelectedServer: boolean;
  waitingForConnectedServerDetails: boolean;
  connectedServerDetails: Server | null;
  /** Raw stats texts as the tunnel sent them ("... tx_bytes ... 1234"). */
  txBytes: string | null;
  rxBytes: string | null;
  formattedRx: FormattedAmount;
  formattedTx: FormattedAmount;
  /** The displayed catalogue with latencies, fastest first (written by the catalogue). */
  serversWithDetails: Server[];
  /** The latest ping results as the tunnel sent them. */
  pingResponse: unknown[];
  /** The tunnel service's kill switch holds all traffic (the tunnel is meant to be up but is not). */
  trafficBlocked: boolean;
  /** The link to the tunnel service closed while the tunnel was up; the user hears of it when it returns. */
  tunnelLostWithService: boolean;
  /** A switch failed while the tunnel was up; whether the old tunnel carries on is not known yet. */
  switchFailedPending: boolean;
  /** What the tunnel service reported it did about the post-quantum exchange; null until a report says. */
  servicePostQuantum: boolean | null;
  /** Counts the protection settings another program changed, so open screens read the store again. */
  outsideChanges: number;
}

/** What screens get from the controller: the traffic counters only through `traffic`, read by the texts that show them. */
export interface ConnectionApi extends Omit<ConnectionState, TrafficKey> {
  traffic: TrafficSource;
  handleConnect: () => void;
  getConnectedToSpecificServer: (server: Server | null | undefined) => void;
  /** Catalogue writers (the server catalogue sets these). */
  setServersWithDetails: (servers: Server[]) => void;
  setWaitingForServers: (waiting: boolean) => void;
  setWaitingForConnectedServerDetails: (waiting: boolean) => void;
  /** The protection screen clears it while the tunnel is down. */
  setConnectedServerDetails: (server: Server | null) => void;
  setFormattedRx: (amount: FormattedAmount) => void;
  setFormattedTx: (amount: FormattedAmount) => void;
  /** Switches the kill switch off the way Settings does, and tells the service at once. */
  disableKillSwitch: () => void;
  /** Takes down any tunnel and withdraws the token from the service, at logout. */
  endTunnelAtLogout: () => void;
}
