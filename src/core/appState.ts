// What the root hands down to the screens. The root fills it; screens read it through `useAppState`.
import { createContext, useContext } from 'react';
import type { AppVersion } from './shellBridge';
import type { ConnectionApi } from './connection/connectionTypes';
import type { NetworkStatus } from './network/networkTypes';

export interface AppState {
  socketConnected: boolean;
  isMaximized: boolean;
  setIsMaximized: (maximized: boolean) => void;
  appVersion: AppVersion | null;
  darkMode: boolean;
  setDarkMode: (dark: boolean) => void;
  connection: ConnectionApi;
  networkStatus: NetworkStatus;
}

export const AppStateContext = createContext<AppState | null>(null);

export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside the application root');
  return state;
}
