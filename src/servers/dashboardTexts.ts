// The protection screen's own texts, in one place.
export const DASHBOARD_TEXTS = {
  heading: 'Dashboard',
  connected: 'Connected',
  notConnected: 'Not Connected',
  connecting: 'Connecting...',
  disconnecting: 'Disconnecting...',
  clockZero: '00.00.00',
  connect: 'Connect',
  disconnect: 'Disconnect',
  recommended: 'Recommended',
  loadingServers: 'Loading servers',
  /** While the catalogue is handed over and its ping list awaited: commands would lose their answer. */
  measuring: 'Measuring servers…',
  savedList: 'Latencies from the last measurement; measuring again…',
  timeRunning: 'Time Running',
  dataReceived: 'Data Received',
  dataSent: 'Data Sent',
  totalData: 'Total Data Covered',
} as const;

/** The state line over the connect control. */
export function stateLine(isLoading: boolean, isConnected: boolean): string {
  if (isLoading) return isConnected ? DASHBOARD_TEXTS.disconnecting : DASHBOARD_TEXTS.connecting;
  return isConnected ? DASHBOARD_TEXTS.connected : DASHBOARD_TEXTS.notConnected;
}
