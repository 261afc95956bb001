// The tab choice: a tab bar on wide windows, a drop-down list of the tab names on narrow ones.
import { ChevronDown } from 'lucide-react';
import { useId, useRef, useState, type KeyboardEvent } from 'react';
import { TABS, type LocationTab } from './locationList';

export const TAB_BAR_MIN_WIDTH = 768;

interface Props {
  active: LocationTab;
  onChange: (tab: LocationTab) => void;
  /** Id of the panel the tabs control. */
  panelId: string;
  /**
   * Chosen by the parent; the window is not measured here.
   */
  narrow: boolean;
}

/**
 * Built from the tab's position, since a name such as "All Servers" has a space, which would split
 * an id in attributes that take id lists. With panel "p" that tab gets "p-tab-1".
 */
export const tabId = (panelId: string, tab: LocationTab) => `${panelId}-tab-${TABS.indexOf(tab)}`;

/**
 * Shows the `active` it is given and keeps no choice of its own. Only the selected tab has
 * tabIndex 0, so the Tab key enters the bar there and the arrow keys do the rest, choosing and
 * focusing in one step.
 */
function TabBar({ active, onChange, panelId }: Omit<Props, 'narrow'>) {
  // Buttons by their index in `TABS`, kept so that a key press can focus a tab other than the one
  // it came from.
  const refs = useRef<Array<HTMLButtonElement | null>>([]);
  // Arrow keys move between tabs, as in any tab bar.
  const onKeyDown = (event: KeyboardEvent) => {
    // Home and End move by the whole length and rely on the clamp below: from index 1 of 3, Home
    // gives -2 and lands on 0, End gives 4 and lands on 2. The arrows stop at the ends instead of
    // wrapping.
    const moves: Record<string, number> = { ArrowRight: 1, ArrowLeft: -1, Home: -TABS.length, End: TABS.length };
    const move = moves[event.key];
    if (move === undefined) return;
    // Reached only for the four handled keys, which would otherwise scroll as well; others, such
    // as Tab and Enter, keep their normal effect.
    event.preventDefault();
    const at = Math.min(TABS.length - 1, Math.max(0, TABS.indexOf(active) + move));
    const next = TABS[at]!;
    onChange(next);
    // A button with tabIndex -1 still accepts focus from code, so this need not wait for the
    // parent to render the new choice.
    refs.current[at]?.focus();
  };
  return (
    <div role="tablist" aria-label="Server lists" onKeyDown={onKeyDown} className="flex gap-2 border-b border-gray-200 dark:border-neutral-800">
      {TABS.map((tab, i) => {
        const selected = tab === active;
        return (
          <button
            key={tab}
            ref={(node) => {
              refs.current[i] = node;
            }}
            type="button"
            role="tab"
            id={tabId(panelId, tab)}
            aria-selected={selected}
            aria-controls={panelId}
            tabIndex={selected ? 0 : -1}
            onClick={() => onChange(tab)}
            className={`-mb-px border-b-2 px-4 py-2 font-medium focus-visible:outline-2 focus-visible:outline-emerald-500 ${
              selected
                ? 'border-emerald-600 text-emerald-700 dark:text-emerald-400'
                : 'border-transparent text-gray-600 hover:text-gray-900 dark:text-gray-300 dark:hover:text-white'
            }`}
          >
            {tab}
          </button>
        );
      })}
    </div>
  );
}

/**
 * A button that opens a list of plain buttons, so the Tab key walks through the entries. Escape is
 * caught on the wrapper and closes the list whether focus is on the button or on an entry.
 */
function TabDropDown({ active, onChange, panelId }: Omit<Props, 'narrow'>) {
  const [open, setOpen] = useState(false);
  const listId = useId();
  return (
    <div className="relative" onKeyDown={(event) => event.key === 'Escape' && setOpen(false)}>
      <button
        type="button"
        aria-expanded={open}
        aria-controls={listId}
        aria-label={`Server list: ${active}`}
        onClick={() => setOpen((was) => !was)}
        className="flex w-full items-center justify-between rounded-lg border border-gray-300 px-4 py-2 font-medium text-gray-800 focus-visible:outline-2 focus-visible:outline-emerald-500 dark:border-neutral-700 dark:text-gray-100"
      >
        {active}
        <ChevronDown aria-hidden="true" className={`h-4 w-4 transition-transform ${open ? 'rotate-180' : ''}`} />
      </button>
      {open && (
        <ul id={listId} aria-label="Server lists" className="absolute z-10 mt-1 w-full rounded-lg border border-gray-200 bg-white py-1 shadow-lg dark:border-neutral-700 dark:bg-neutral-900">
          {TABS.map((tab) => (
            <li key={tab}>
              <button
                type="button"
                aria-current={tab === active ? 'true' : undefined}
                aria-controls={panelId}
                onClick={() => {
                  onChange(tab);
                  // Closes even when the current tab is picked again, where `onChange` reports the
                  // same value.
                  setOpen(false);
                }}
                className="w-full px-4 py-2 text-left text-gray-800 hover:bg-gray-100 focus-visible:bg-gray-100 focus-visible:outline-none dark:text-gray-100 dark:hover:bg-neutral-800 dark:focus-visible:bg-neutral-800"
              >
                {tab}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * The two layouts are separate components, so a change of `narrow` mounts the other one afresh and
 * an open list does not survive it.
 */
export function LocationTabs({ narrow, ...props }: Props) {
  return narrow ? <TabDropDown {...props} /> : <TabBar {...props} />;
}
