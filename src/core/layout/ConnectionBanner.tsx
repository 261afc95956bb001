// Bottom-centre card that tells a connected user where the tunnel leads.
import { ShieldCheck } from 'lucide-react';
import { useAppState } from '../appState';
import type { Server } from '../../../contracts/tunnelProtocol';
import { BANNER_TITLE, bannerBody, bannerParts } from './bannerText';

export interface ConnectionBannerProps {
  /** Defaults to the tunnel being up. */
  visible?: boolean;
  darkMode?: boolean;
  /** Defaults to the connected server's details. */
  server?: Server | null;
}

export function ConnectionBanner(props: ConnectionBannerProps) {
  const { connection, darkMode: appDark } = useAppState();
  const visible = props.visible ?? connection.isConnected;
  const dark = props.darkMode ?? appDark;
  const server = props.server !== undefined ? props.server : connection.connectedServerDetails;
  if (!visible) return null;

  const body = bannerBody(bannerParts(server));
  return (
    <div
      role="status"
      className="pointer-events-none fixed bottom-6 left-1/2 z-50 w-[90%] max-w-sm -translate-x-1/2"
    >
      <div
        aria-hidden="true"
        className={`absolute -inset-1 animate-pulse rounded-2xl blur-md ${dark ? 'bg-green-500/40' : 'bg-green-600/30'}`}
      />
      <div
        className={`pointer-events-auto relative flex items-center gap-3 rounded-2xl px-4 py-3 shadow-lg ${
          dark ? 'bg-black text-green-400' : 'bg-white text-green-800'
        }`}
      >
        <ShieldCheck aria-hidden="true" className="h-8 w-8 shrink-0" />
        <div className="min-w-0">
          <p className="font-semibold">{BANNER_TITLE}</p>
          {body !== '' && (
            <p className="truncate text-sm" title={body}>
              {body}
            </p>
          )}
        </div>
      </div>
    </div>
  );
}
