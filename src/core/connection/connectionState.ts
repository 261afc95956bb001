// The controller's start state, restored from the session store where a value is stored and well formed.
import { isRecord, type Server } from '../../../contracts/tunnelProtocol';
import { parseStoredJson, type SessionKey } from '../storage';
import { ZERO_BYTES, type ConnectionState, type FormattedAmount } from './connectionTypes';

/**
 * Parsing JSON can still give Infinity (from 1e999, for example), so the finite test matters for
 * stored amounts too. {"value":"3","unit":"MB"} fails because its value is text.
 */
export function isFormattedAmount(value: unknown): value is FormattedAmount {
  return isRecord(value) && typeof value.value === 'number' && Number.isFinite(value.value) && typeof value.unit === 'string';
}

/** A record usable as the connected server: it must at least carry its `serverUrl`. */
export function isServerRecord(value: unknown): value is Server {
  return isRecord(value) && typeof value.serverUrl === 'string';
}

/**
 * Only the two amounts and the server come back from the session. isConnected and the wait flags
 * start false even when a server is restored, so a non-null connectedServerDetails here does not
 * mean the tunnel is up.
 */
export function initialConnectionState(readSession: (key: SessionKey) => string | null): ConnectionState {
  const rx = parseStoredJson(readSession('formattedRx'));
  const tx = parseStoredJson(readSession('formattedTx'));
  const server = parseStoredJson(readSession('connectedServerDetails'));
  // Amounts are rebuilt from value and unit, which drops any extra stored field. The fallback is
  // spread so that no state shares the ZERO_BYTES object.
  return {
    isConnected: false,
    isLoading: false,
    waitingForConnect: false,
    waitingForServers: false,
    waitingForPing: false,
    waitingForSelectedServer: false,
    waitingForConnectedServerDetails: false,
    connectedServerDetails: isServerRecord(server) ? server : null,
    txBytes: null,
    rxBytes: null,
    formattedRx: isFormattedAmount(rx) ? { value: rx.value, unit: rx.unit } : { ...ZERO_BYTES },
    formattedTx: isFormattedAmount(tx) ? { value: tx.value, unit: tx.unit } : { ...ZERO_BYTES },
    serversWithDetails: [],
    pingResponse: [],
    trafficBlocked: false,
    tunnelLostWithService: false,
    switchFailedPending: false,
    servicePostQuantum: null,
    outsideChanges: 0,
  };
}
