// The title bar's drop-down menu for narrow windows: the navigation groups and the logout entry.
// It closes on a press outside it, on Escape, and when an entry is chosen.
import { LogOut, Menu, X } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import { NavLink } from 'react-router';
import { NO_DRAG } from './dragRegion';
import { MENU_GROUPS } from './navEntries';
import { useScrollLock } from './scrollLock';

/**
 * Open state is controlled from outside: the menu never changes it itself, it just calls setOpen.
 * onLogout is expected to close the menu too, because the logout button does not call setOpen.
 */
export interface HeaderMenuProps {
  open: boolean;
  setOpen: (open: boolean) => void;
  onLogout: () => void;
}

export function HeaderMenu({ open, setOpen, onLogout }: HeaderMenuProps) {
  // The refs mark what counts as inside the menu. panelRef is null while the menu is closed, since
  // the panel is then not rendered.
  const buttonRef = useRef<HTMLButtonElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const panelId = useId();
  // Holds the page's scroll lock while open. Closing the menu or unmounting it while open, as when
  // the window grows wide, releases the lock through the effect's cleanup.
  useScrollLock(open);

  // The document listeners exist just while the menu is open, so a closed menu never reacts to
  // Escape or to presses elsewhere.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node | null;
      // The toggle button has to count as inside. Otherwise mousedown on it would close the menu,
      // and the click that follows would see open as false and open it again.
      if (target && (buttonRef.current?.contains(target) || panelRef.current?.contains(target))) return;
      setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setOpen(false);
      // Escape may come while focus is on an entry that is about to disappear, so focus goes back
      // to the toggle button. A press outside leaves focus to wherever the user pressed.
      buttonRef.current?.focus();
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    // Runs on closing, on unmounting and when setOpen changes identity. An inline setOpen from the
    // owner still works, at the price of attaching the listeners again after each render.
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, setOpen]);

  // The same button opens and closes the menu, so its icon shows which of the two a click will do.
  const Icon = open ? X : Menu;
  return (
    <div className={`${NO_DRAG} relative`}>
      <button
        ref={buttonRef}
        type="button"
        aria-label="Menu"
        aria-expanded={open}
        aria-controls={open ? panelId : undefined}
        onClick={() => setOpen(!open)}
        className="flex h-9 w-10 items-center justify-center rounded hover:bg-black/10 focus-visible:ring-2 focus-visible:ring-emerald-500 dark:hover:bg-white/10"
      >
        <Icon aria-hidden="true" className="h-5 w-5" />
      </button>
      {open && (
        <div
          ref={panelRef}
          id={panelId}
          className="absolute right-0 top-11 z-50 w-60 rounded-xl border border-black/10 bg-white p-3 text-sm shadow-xl dark:border-white/10 dark:bg-neutral-900"
        >
          <nav aria-label="Main menu">
            {MENU_GROUPS.map((group) => (
              <div key={group.heading} className="mb-2">
                <p className="px-2 pt-1 text-xs font-semibold tracking-wide text-gray-500 dark:text-gray-400">
                  {group.heading}
                </p>
                <hr className="my-1 border-black/10 dark:border-white/10" />
                <ul>
                  {group.entries.map(({ label, path, icon: EntryIcon }) => (
                    <li key={path}>
                      <NavLink
                        to={path}
                        end
                        onClick={() => setOpen(false)}
                        className={({ isActive }) =>
                          `flex items-center gap-2 rounded-lg px-2 py-2 focus-visible:ring-2 focus-visible:ring-emerald-500 ${
                            isActive
                              ? 'bg-primary text-white'
                              : 'hover:bg-black/5 dark:hover:bg-white/10'
                          }`
                        }
                      >
                        <EntryIcon aria-hidden="true" className="h-4 w-4" />
                        {label}
                      </NavLink>
                    </li>
                  ))}
                </ul>
              </div>
            ))}
          </nav>
          <hr className="my-1 border-black/10 dark:border-white/10" />
          <button
            type="button"
            onClick={onLogout}
            className="flex w-full items-center gap-2 rounded-lg px-2 py-2 text-left text-red-600 hover:bg-red-50 focus-visible:ring-2 focus-visible:ring-emerald-500 dark:text-red-400 dark:hover:bg-red-950"
          >
            <LogOut aria-hidden="true" className="h-4 w-4" />
            Logout
          </button>
        </div>
      )}
    </div>
  );
}
