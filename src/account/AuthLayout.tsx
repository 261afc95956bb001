// The common frame of the public account screens: logo over the world map, a centred card.
import { useContext, type ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import logoDark from '../assets/logo-dark.svg';
import logoLight from '../assets/logo-light.svg';
import worldMap from '../assets/world-map.svg';
import { AppStateContext } from '../core/appState';

/** Dark picture on a dark theme; outside the root (tests) the light one. */
export function useLogo(): string {
  // Reading the context with `?.` and `?? false` lets a screen render with no app state around it.
  // Being a context read, it also renders the logo again when the theme changes.
  const darkMode = useContext(AppStateContext)?.darkMode ?? false;
  return darkMode ? logoDark : logoLight;
}

/**
 * The icon is hidden from assistive technology, so the `aria-label` is the button's only name.
 * `type="button"` keeps a click from submitting a form around it.
 */
export function BackArrow({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      aria-label="Go Back"
      onClick={onClick}
      className="rounded-full p-1.5 text-gray-600 hover:bg-black/5 focus-visible:ring-2 focus-visible:ring-emerald-500 focus-visible:outline-none dark:text-gray-300 dark:hover:bg-white/10"
    >
      <ArrowLeft size={20} aria-hidden="true" />
    </button>
  );
}

/**
 * The map layer is absolutely positioned and lets clicks through. The content wrapper needs its
 * own `relative` to be painted above it. The map's width is the smaller of 90% and 900px: 720px in
 * an 800px frame, 900px in a 1200px one.
 */
export function AuthLayout({ children }: { children: ReactNode }) {
  const logo = useLogo();
  return (
    <div className="relative flex min-h-full flex-1 flex-col items-center justify-center overflow-hidden px-4 py-8">
      <div
        aria-hidden="true"
        className="pointer-events-none absolute inset-0 bg-center bg-no-repeat opacity-60 dark:opacity-30"
        style={{ backgroundImage: `url("${worldMap}")`, backgroundSize: 'min(90%, 900px) auto' }}
      />
      <div className="relative flex w-full max-w-md flex-col items-center gap-6">
        <img src={logo} alt="Calverin Vorn" className="h-10" />
        <div className="w-full rounded-2xl border border-gray-200 bg-white/90 p-8 shadow-xl backdrop-blur dark:border-neutral-700 dark:bg-neutral-800/90">
          {children}
        </div>
      </div>
    </div>
  );
}
