// Theme: the stored choice, else the system preference, followed live when nothing was stored at start.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { persistent, readFlag } from './storage';

export interface ThemeApi {
  darkMode: boolean;
  setDarkMode: (dark: boolean) => void;
}

const ThemeContext = createContext<ThemeApi | null>(null);

/** The stored "theme" wins; anything else means the system preference. */
export function initialDarkMode(stored: string | null, systemDark: boolean): boolean {
  // `??` rather than `||`, because a stored "false" is a real choice: with "false" stored and a
  // dark system the result is false, where `||` would give true.
  return readFlag(stored) ?? systemDark;
}

function systemQuery(): MediaQueryList | null {
  // Null where media queries do not exist; the first render then falls back to light and nothing
  // is followed.
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  return window.matchMedia('(prefers-color-scheme: dark)');
}

export function applyTheme(dark: boolean): void {
  document.documentElement.classList.toggle('dark', dark);
}

export function ThemeProvider({ children }: { children: ReactNode }) {
  const [storedAtStart] = useState(() => persistent.get('theme'));
  const [darkMode, setDark] = useState(() => initialDarkMode(storedAtStart, systemQuery()?.matches ?? false));

  useEffect(() => {
    applyTheme(darkMode);
  }, [darkMode]);

  useEffect(() => {
    // Tests the value captured at mount, so a readable stored choice keeps the system listener
    // from being added. An unreadable text such as "light" counts as no choice and still follows
    // the system.
    if (readFlag(storedAtStart) !== null) return;
    const query = systemQuery();
    if (!query) return;
    const follow = (event: MediaQueryListEvent) => setDark(event.matches);
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, [storedAtStart]);

  const setDarkMode = useCallback((dark: boolean) => {
    // Only this path writes the store. System changes go straight to `setDark`, so following the
    // system never turns into a stored choice.
    persistent.setFlag('theme', dark);
    setDark(dark);
  }, []);

  const api = useMemo(() => ({ darkMode, setDarkMode }), [darkMode, setDarkMode]);
  return <ThemeContext.Provider value={api}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeApi {
  const api = useContext(ThemeContext);
  if (!api) throw new Error('useTheme outside ThemeProvider');
  return api;
}
