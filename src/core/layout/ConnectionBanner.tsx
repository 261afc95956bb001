// Bottom-centre card that tells a connected user where the tunnel leads.
import { ShieldAlert, ShieldCheck } from 'lucide-react';
import { Fragment, useState } from 'react';
import { useAppState } from '../appState';
import type { Server } from '../../../contracts/tunnelProtocol';
import { useMotionAllowed } from './motion';
import { BANNER_TITLE, NO_POST_QUANTUM_TEXT, bannerBody, bannerPartList, bannerParts, keyRenewedText, withoutPostQuantum } from './bannerText';

const timeOfDay = (ms: number) => new Date(ms).toLocaleTimeString();

/** Space the frame keeps free under the content while the banner shows (card, glow and margin). */
export const BANNER_CLEARANCE_CLASS = 'h-40 shrink-0';

// The glow is a painted shadow, not a blurred layer, and it pulses a few times when the banner appears,
// then holds still: the banner stays up for the whole connection, often for days, mostly unseen.
const GLOW_CLASS = {
  dark: 'shadow-[0_0_18px_6px_rgba(34,197,94,0.40)]',
  light: 'shadow-[0_0_18px_6px_rgba(22,163,74,0.30)]',
} as const;
const GLOW_PULSE_CLASS = 'animate-banner-glow';

export interface ConnectionBannerProps {
  /** Defaults to the tunnel being up. */
  visible?: boolean;
  darkMode?: boolean;
  /** Defaults to the connected server's details. */
  server?: Server | null;
}

export function ConnectionBanner(props: ConnectionBannerProps) {
  const { connection } = useAppState();
  const visible = props.visible ?? connection.isConnected;
  if (!visible) return null;
  // Mounted afresh for each connection, so each one greets with its own few pulses.
  return <BannerCard {...props} />;
}

function BannerCard(props: ConnectionBannerProps) {
  const { connection, darkMode: appDark } = useAppState();
  const dark = props.darkMode ?? appDark;
  const server = props.server !== undefined ? props.server : connection.connectedServerDetails;
  const motion = useMotionAllowed();
  const [pulsed, setPulsed] = useState(false);
  const pulsing = motion && !pulsed;

  const parts = bannerParts(server);
  const list = bannerPartList(parts);
  const body = bannerBody(parts);
  // What the tunnel service reported it did wins over what the catalogue entry offers.
  const reported = props.server === undefined ? connection.servicePostQuantum : null;
  const noPq = reported !== null ? !reported : withoutPostQuantum(server);
  const Icon = noPq ? ShieldAlert : ShieldCheck;
  const renewed = noPq ? '' : keyRenewedText(server, timeOfDay);
  return (
    <div role="status" className="pointer-events-none fixed bottom-6 left-1/2 z-50 w-[90%] max-w-lg -translate-x-1/2">
      <div
        aria-hidden="true"
        data-banner-glow=""
        className={`absolute inset-0 rounded-2xl ${dark ? GLOW_CLASS.dark : GLOW_CLASS.light} ${pulsing ? GLOW_PULSE_CLASS : ''}`}
        onAnimationEnd={() => setPulsed(true)}
      />
      <div
        className={`pointer-events-auto relative flex items-center gap-3 rounded-2xl px-4 py-3 shadow-lg ${
          dark ? 'bg-black text-green-400' : 'bg-white text-green-800'
        }`}
      >
        <Icon aria-hidden="true" className="h-8 w-8 shrink-0" />
        <div className="min-w-0">
          <p className="font-semibold" title={renewed || undefined}>
            {BANNER_TITLE}
          </p>
          {renewed !== '' && <p className="text-xs opacity-80">{renewed}</p>}
          {body !== '' && (
            // Wraps between parts when the window is narrow; the address is never cut.
            <p className="flex flex-wrap text-sm" title={body}>
              {list.map((part, index) => (
                <Fragment key={`${index}:${part}`}>
                  {index > 0 && <span aria-hidden="true" className="whitespace-pre"> • </span>}
                  <span className={part === parts.address ? 'whitespace-nowrap select-text' : 'max-w-full truncate'}>{part}</span>
                </Fragment>
              ))}
            </p>
          )}
          {noPq && <p className={`mt-1 text-sm font-medium ${dark ? 'text-amber-300' : 'text-amber-800'}`}>{NO_POST_QUANTUM_TEXT}</p>}
        </div>
      </div>
    </div>
  );
}
