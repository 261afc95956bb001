// Every log line and notice the controller writes, in one place so a search finds them.

export const LOG_TEXTS = {
  socketNotOpen: 'Socket is not open. Cannot connect or disconnect.',
  unhandledConnect: 'Unhandled connect/disconnect response:',
  unexpectedString: 'Unexpected string response:',
  unhandledObject: 'Unhandled object response:',
  arrayResponse: 'Array response from WebSocket:',
  unhandledType: 'Unhandled response type from WebSocket:',
  connectionFailed: 'Wireguard connection failed',
  unhandledIdle: 'Unhandled WebSocket message:',
  waitingForServers: 'Waiting for servers to load...',
  autoConnectDisabled: 'Auto-connect is disabled or already connected',
  autoConnectOffline: 'Servers not loaded or network unavailable, skipping auto-connect',
  waitTimedOut: '[connection] no answer from the tunnel service, wait ended:',
  loadingTimedOut: '[connection] an unexpected answer ended the wait; loading let go after the bound:',
  frameDropped: '[connection] frame dropped, link not open:',
  effectFailed: '[connection] effect failed:',
  shellLog: '[shell]',
  counterTooLarge: '[connection] a traffic counter beyond the exact range was refused:',
  trafficBlocked: '[connection] the kill switch blocks traffic',
  trafficAllowed: '[connection] the kill switch lifted its block',
  switchFailed: '[connection] the server switch failed; asking whether the old tunnel carries on',
  answerLate: '[connection] no answer from the tunnel service in time, wait ended:',
  trayNeedsLogin: '[connection] the tray asked to connect without a login; nothing sent',
  probeWaitEnded: '[connection] the server measurement took too long; running the held command:',
} as const;

/**
 * User-facing wording, kept apart from the log lines above. protectionDropped and
 * protectionDroppedBlocked tell apart two outcomes of a lost tunnel: in the first the traffic is
 * no longer protected, in the second the kill switch holds it. Picking the wrong one would
 * misinform the user about exposure. The dispatcher tests spell out those two texts and
 * switchFailedKept word for word instead of importing them, so a change of wording here needs the
 * same change there. The `as const` keeps each entry a literal type and makes the keys read-only
 * to the type checker.
 */
export const NOTICE_TEXTS = {
  noAnswer: 'The tunnel service did not answer. Please try again.',
  unexpectedAnswer: 'The tunnel service gave an unexpected answer. Please try again.',
  protectionDropped: 'The VPN connection dropped: your traffic is no longer protected by the tunnel.',
  serviceLost: 'The tunnel service stopped while you were connected, and the VPN connection went down. Connect again to be protected.',
  protectionDroppedBlocked: 'The VPN connection dropped: the kill switch is holding your traffic so nothing leaks outside the tunnel.',
  switchFailedKept: 'The server switch failed: you are still connected through the server you were using.',
  probeBusy: 'Measuring servers… your command runs as soon as the measurement ends.',
} as const;
