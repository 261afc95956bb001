// Marks that split tunnelling is on, and hands its state to the alternative shell bridge on opening.
import { memo, useEffect } from 'react';
import { Split } from 'lucide-react';
import { frames } from '../../contracts/tunnelProtocol';
import { loadIps, storedIpsText } from '../preferences/ipList';
import { readMode } from '../preferences/settingsModel';
import { createLogger } from '../core/log';
import { useMotionAllowed } from '../core/layout/motion';
import { getShellAlt } from '../core/shellBridge';
import { persistent } from '../core/storage';

const log = createLogger('split');
// Each 4 s cycle starts the turn over, as if the rings stopped and started again.
const RING = { animation: 'spin 4000ms linear infinite' };
const RING_REVERSE = { animation: 'spin 4000ms linear infinite reverse' };
export const SPLIT_TOOLTIP = 'Split Tunneling is on';

function isEnabled(): boolean {
  return persistent.get('isSplitTunnelingEnabled') === 'enabled';
}

/** Sends "send-split-tunneling" and, when both are stored, "send-ips"; answers are only logged. */
export function sendSplitStateToAltBridge(): void {
  const alt = getShellAlt();
  if (!alt || typeof alt.invoke !== 'function' || !isEnabled()) return;
  const send = (channel: 'send-split-tunneling' | 'send-ips', message: unknown) => {
    alt.invoke(channel, message).then(
      (answer) => log.info(`${channel} answered:`, answer),
      (error: unknown) => log.error(`${channel} failed:`, error),
    );
  };
  try {
    send('send-split-tunneling', frames.sendSplitTunneling('enabled'));
    const ips = persistent.get('ips');
    const mode = persistent.get('splitTunnelingOption');
    // The list and the mode are read as Settings reads them: an unknown mode is "exclude", and entries
    // that break the list's rules are left out; a clean list goes as the text it is stored as.
    if (ips !== null && mode !== null) {
      send('send-ips', frames.sendIps(readMode(mode) ?? 'exclude', storedIpsText(ips, loadIps(ips))));
    }
  } catch (error) {
    log.error('Split tunnelling hand-over failed:', error);
  }
}

function SpltTunnelingIconView() {
  useEffect(() => {
    sendSplitStateToAltBridge();
  }, []);
  // Still rings while nobody sees them or the system asks for less motion.
  const motion = useMotionAllowed();
  if (!isEnabled()) return null;
  return (
    <span title={SPLIT_TOOLTIP} role="img" aria-label={SPLIT_TOOLTIP} className="relative inline-flex h-12 w-12 items-center justify-center">
      <span aria-hidden="true" className="absolute inset-0 rounded-full border-2 border-emerald-500/60 border-t-transparent" style={motion ? RING : undefined} />
      <span aria-hidden="true" className="absolute inset-1.5 rounded-full border-2 border-sky-500/60 border-b-transparent" style={motion ? RING_REVERSE : undefined} />
      <Split aria-hidden="true" className="h-5 w-5 text-emerald-500" />
    </span>
  );
}

// Drawn once per opening of the screen: the split settings change only on the Settings screen.
export const SpltTunnelingIcon = memo(SpltTunnelingIconView);
