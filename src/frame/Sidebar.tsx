// Main navigation of wide windows, with the logout entry and the theme switch.
import { LogOut, Moon, Sun } from 'lucide-react';
import { useId, useState } from 'react';
import { NavLink } from 'react-router';
import { Logout } from '../account/Logout';
import { useAppState } from '../core/appState';
import { SIDEBAR_LOWER, SIDEBAR_UPPER, type NavEntry } from './navEntries';

/**
 * The callback is optional, because the side bar can also stand alone with no menu to close.
 * Entries of the lower block do not call it.
 */
export interface SidebarProps {
  /** Called when an upper entry is chosen (closes the title-bar menu). */
  onNavigate?: () => void;
}

/**
 * NavLink calls this with the link's state on each render, so the highlight follows the route
 * without any state in the side bar.
 */
const entryClass = ({ isActive }: { isActive: boolean }) =>
  `flex items-center gap-3 rounded-xl px-4 py-3 font-medium focus-visible:ring-2 focus-visible:ring-emerald-500 ${
    isActive ? 'bg-primary text-white shadow' : 'text-gray-700 hover:bg-black/5 dark:text-gray-200 dark:hover:bg-white/10'
  }`;

/**
 * One link row, shared by the upper and lower blocks. Without onClick the link simply navigates.
 * The end flag on the link asks for an exact match, so '/settings' would not be highlighted on a
 * path beneath it.
 */
function Entry({ entry, onClick }: { entry: NavEntry; onClick?: () => void }) {
  const Icon = entry.icon;
  return (
    <li>
      <NavLink to={entry.path} end onClick={onClick} className={entryClass}>
        <Icon aria-hidden="true" className="h-5 w-5" />
        {entry.label}
      </NavLink>
    </li>
  );
}

/**
 * Lays out three blocks from top to bottom: upper entries, lower entries with logout, and the
 * theme switch. Theme state comes from the app state, so a flip here reaches whatever else reads
 * it; just the logout dialog's open flag is local.
 */
export function Sidebar({ onNavigate }: SidebarProps) {
  const { darkMode, setDarkMode } = useAppState();
  // The logout entry sets this to true and the dialog's onClose sets it back, which is what allows
  // the dialog to be opened again.
  const [logoutOpen, setLogoutOpen] = useState(false);
  // Ties the switch to the visible text beside it through aria-labelledby. A generated id stays
  // unique even if two side bars are on the page.
  const themeLabelId = useId();
  // The label names the theme in force, not the one a click leads to. With darkMode true it reads
  // 'Dark Mode', the switch is checked and the moon knob sits at the right; a click turns all of
  // these over together.
  const themeLabel = darkMode ? 'Dark Mode' : 'Light Mode';
  const Knob = darkMode ? Moon : Sun;

  return (
    <aside aria-label="Side bar" className="flex w-64 shrink-0 flex-col gap-2 overflow-y-auto border-r border-black/10 bg-white p-4 dark:border-white/10 dark:bg-neutral-950">
      <nav aria-label="Main">
        <ul className="flex flex-col gap-1">
          {SIDEBAR_UPPER.map((entry) => (
            <Entry key={entry.path} entry={entry} onClick={onNavigate} />
          ))}
        </ul>
      </nav>
      <hr className="my-2 border-black/10 dark:border-white/10" />
      <ul className="flex flex-col gap-1">
        {SIDEBAR_LOWER.map((entry) => (
          <Entry key={entry.path} entry={entry} />
        ))}
        <li>
          <button
            type="button"
            onClick={() => setLogoutOpen(true)}
            className="flex w-full items-center gap-3 rounded-xl px-4 py-3 text-left font-medium text-red-600 hover:bg-red-50 focus-visible:ring-2 focus-visible:ring-emerald-500 dark:text-red-400 dark:hover:bg-red-950"
          >
            <LogOut aria-hidden="true" className="h-5 w-5" />
            Logout
          </button>
        </li>
      </ul>
      <hr className="my-2 border-black/10 dark:border-white/10" />
      <div className="flex items-center justify-between px-4 py-2">
        <span id={themeLabelId} className="font-medium text-gray-700 dark:text-gray-200">
          {themeLabel}
        </span>
        <button
          type="button"
          role="switch"
          aria-checked={darkMode}
          aria-labelledby={themeLabelId}
          onClick={() => setDarkMode(!darkMode)}
          className={`relative h-7 w-14 rounded-full transition-colors focus-visible:ring-2 focus-visible:ring-emerald-500 ${
            darkMode ? 'bg-primary' : 'bg-gray-300'
          }`}
        >
          <span
            className={`absolute top-0.5 flex h-6 w-6 items-center justify-center rounded-full bg-white text-gray-800 shadow transition-transform ${
              darkMode ? 'translate-x-7' : 'translate-x-0.5'
            }`}
          >
            <Knob aria-hidden="true" className="h-4 w-4" />
          </span>
        </button>
      </div>
      <Logout open={logoutOpen} onClose={() => setLogoutOpen(false)} />
    </aside>
  );
}
