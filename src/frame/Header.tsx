// The frameless window's title bar: logo, account link, the narrow-window menu and the window controls.
import { Copy, Minus, Square, User, X, type LucideIcon } from 'lucide-react';
import { useCallback, useState } from 'react';
import { Link } from 'react-router';
import { useLogo } from '../account/AuthLayout';
import { Logout } from '../account/Logout';
import { useAppState } from '../core/appState';
import { createLogger } from '../core/log';
import { shellInvoke } from '../core/shellBridge';
import { persistent } from '../core/storage';
import { selectUser, useAppSelector } from '../core/userSlice';
import { NO_DRAG } from './dragRegion';
import { HeaderMenu } from './HeaderMenu';
import { useHoverAllowed } from './useHoverAfterHide';
import { ACCOUNT_LINK_MIN_WIDTH, SIDEBAR_MIN_WIDTH, useWindowWidth } from './useWindowWidth';
import { pressWindowControl, WINDOW_CONTROLS, type WindowControl } from './windowControls';

/**
 * The parent owns the menu flag; Header reads menuOpen and asks for changes through setMenuOpen.
 */
export interface HeaderProps {
  isLoggedIn: boolean;
  menuOpen: boolean;
  setMenuOpen: (open: boolean) => void;
  /** Absent means the tunnel-service link counts as down. */
  socketConnected?: boolean;
}

// The window controls' failure lines are fixed as they stand.
const controlLog = createLogger('');

const CONTROL_ICONS: Record<WindowControl, LucideIcon> = { minimize: Minus, restore: Copy, maximize: Square, close: X };

/**
 * Works out on each render, from sign-in, link state and width, what the bar shows. Button presses
 * go to pressWindowControl, whose matching reply comes back through applyMaximized and swaps the
 * middle button.
 */
export function Header({ isLoggedIn, menuOpen, setMenuOpen, socketConnected = false }: HeaderProps) {
  // The flag is read here; the window-state texts on the link are the dispatcher's to apply.
  const { isMaximized, setIsMaximized } = useAppState();
  const logo = useLogo();
  const user = useAppSelector(selectUser);
  const width = useWindowWidth();
  // Held here and not in the menu, because the menu is unmounted when the window widens or the
  // link drops, and an open logout dialog has to outlast that.
  const [logoutOpen, setLogoutOpen] = useState(false);
  const hoverAllowed = useHoverAllowed();

  // Called after the shell's matching reply, not on the press itself, so the button does not
  // change ahead of the window. The stored copy is set along with the live flag because the flag
  // starts false after a restart and is brought back in line from that copy.
  const applyMaximized = useCallback(
    (maximized: boolean) => {
      setIsMaximized(maximized);
      persistent.setFlag('isMaximized', maximized);
    },
    [setIsMaximized],
  );

  // The bridge is looked up at each press. A missing bridge or a failed call is dealt with inside
  // pressWindowControl, so the promise can be dropped.
  const press = (control: WindowControl) => {
    void pressWindowControl(control, { invoke: shellInvoke(), applyMaximized, log: controlLog });
  };

  const showAccount = isLoggedIn && width >= ACCOUNT_LINK_MIN_WIDTH;
  // At 1100 with the link up, both this and showAccount hold; at 1280 the side bar takes over and
  // the menu button goes, while the account link stays.
  const showMenuButton = isLoggedIn && socketConnected && width < SIDEBAR_MIN_WIDTH;
  const panelOpen = showMenuButton && menuOpen;
  // One slot switches between restore and maximize. The name is also the React key, so the switch
  // replaces the button element instead of relabelling it.
  const controls: WindowControl[] = ['minimize', isMaximized ? 'restore' : 'maximize', 'close'];

  return (
    <>
      <header data-window-drag="" className="fixed inset-x-0 top-0 z-40 flex h-14 items-center gap-3 border-b border-black/10 bg-white px-4 text-gray-800 select-none [-webkit-app-region:drag] dark:border-white/10 dark:bg-neutral-950 dark:text-gray-100">
        <img src={logo} alt="Calverin Vorn" className="h-8 w-auto" draggable={false} />
        <div className="flex-1" />
        {showAccount && (
          <Link
            to="/profile"
            aria-label={user?.email ? undefined : 'My Account'}
            className={`${NO_DRAG} flex max-w-xs min-w-0 items-center gap-2 rounded-lg px-2 py-1 text-sm hover:bg-black/5 focus-visible:ring-2 focus-visible:ring-emerald-500 dark:hover:bg-white/10`}
          >
            <User aria-hidden="true" className="h-4 w-4 shrink-0" />
            <span className="truncate" title={user?.email}>
              {user?.email ?? ''}
            </span>
          </Link>
        )}
        {showMenuButton && (
          <HeaderMenu
            open={panelOpen}
            setOpen={setMenuOpen}
            onLogout={() => {
              // Both updates are made in one click handler, so React renders the closed menu and
              // the open dialog together.
              setMenuOpen(false);
              setLogoutOpen(true);
            }}
          />
        )}
        <div className={`${NO_DRAG} flex items-center`}>
          {controls.map((control) => {
            const Icon = CONTROL_ICONS[control];
            return (
              <button
                key={control}
                type="button"
                aria-label={WINDOW_CONTROLS[control].label}
                title={WINDOW_CONTROLS[control].label}
                onClick={() => press(control)}
                className={`flex h-9 w-10 items-center justify-center rounded focus-visible:ring-2 focus-visible:ring-emerald-500 ${
                  !hoverAllowed ? '' : control === 'close' ? 'hover:bg-red-600 hover:text-white' : 'hover:bg-black/10 dark:hover:bg-white/10'
                }`}
              >
                <Icon aria-hidden="true" className="h-4 w-4" />
              </button>
            );
          })}
        </div>
      </header>
      {/* Outside the bar: its drag region would swallow the dialog's clicks. */}
      {isLoggedIn && <Logout open={logoutOpen} onClose={() => setLogoutOpen(false)} />}
    </>
  );
}
