// The frame around every screen: title bar always; for a signed-in user the side bar, the scrolling
// content area and the progress overlay; for a signed-out user in a maximised window the carousel.
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { Carousel } from '../../account/Carousel';
import { Header } from '../../frame/Header';
import { Sidebar } from '../../frame/Sidebar';
import { useScrollLocked } from '../../frame/scrollLock';
import { SIDEBAR_MIN_WIDTH, useWindowWidth } from '../../frame/useWindowWidth';
import { useAppState } from '../appState';
import { BANNER_CLEARANCE_CLASS } from './ConnectionBanner';
import { ProgressOverlay } from './ProgressOverlay';
import { TrafficBlockedNotice } from './TrafficBlockedNotice';

export type LayoutVariant = 'protected' | 'public' | 'loading';

export interface MainLayoutProps {
  variant: LayoutVariant;
  isLoggedIn: boolean;
  /** Absent means the link counts as down. */
  socketConnected?: boolean;
  children?: ReactNode;
}

export function MainLayout({ variant, isLoggedIn, socketConnected, children }: MainLayoutProps) {
  const { isMaximized, connection } = useAppState();
  const width = useWindowWidth();
  const scrollLocked = useScrollLocked();
  const [menuOpen, setMenuOpen] = useState(false);
  // One scroll area serves every screen: each screen starts at its top.
  const { pathname } = useLocation();
  const scrollArea = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    if (scrollArea.current) scrollArea.current.scrollTop = 0;
  }, [pathname]);
  const closeMenu = useCallback(() => setMenuOpen(false), []);

  const framed = variant !== 'public';
  const showSidebar = framed && isLoggedIn && width >= SIDEBAR_MIN_WIDTH;

  return (
    <div className="min-h-screen bg-gray-50 text-gray-900 dark:bg-neutral-900 dark:text-gray-100">
      <Header isLoggedIn={isLoggedIn} menuOpen={menuOpen} setMenuOpen={setMenuOpen} socketConnected={socketConnected} />
      {framed ? (
        <div className="flex h-screen pt-14">
          {showSidebar && <Sidebar onNavigate={closeMenu} />}
          {/* Focusable, so a screen without controls can still be scrolled from the keyboard. */}
          <main
            ref={scrollArea}
            tabIndex={0}
            className={`min-w-0 flex-1 focus-visible:ring-2 focus-visible:ring-emerald-500 focus-visible:outline-none focus-visible:ring-inset ${scrollLocked ? 'overflow-hidden' : 'overflow-y-auto'}`}
          >
            {isLoggedIn && <TrafficBlockedNotice />}
            {children}
            {/* Room under the last row, so the connected banner never sits over content. */}
            {connection.isConnected && <div aria-hidden="true" className={BANNER_CLEARANCE_CLASS} />}
          </main>
        </div>
      ) : (
        <div className="flex h-screen flex-col pt-14">
          {/* The carousel scrolls with the screen: on a short maximised window the form shows whole first. */}
          <div className="flex min-h-0 flex-1 flex-col overflow-y-auto">
            <div className="flex flex-1 flex-col">
              {children}
              {connection.isConnected && <div aria-hidden="true" className={BANNER_CLEARANCE_CLASS} />}
            </div>
            {!isLoggedIn && isMaximized && (
              <div className="w-full shrink-0">
                <Carousel />
              </div>
            )}
          </div>
        </div>
      )}
      {isLoggedIn && <ProgressOverlay isLoading={connection.isLoading} isConnected={connection.isConnected} />}
    </div>
  );
}
