// The connection controller at the application root: state for the screens, commands, and the tunnel,
// tray and shell subscriptions for the root's whole life.
import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useSocketMessage } from '../tunnelLink';
import type { ConnectionApi } from './connectionTypes';
import {
  createConnectionController,
  defaultConnectionDeps,
  type ConnectionDeps,
  type ControllerCallbacks,
} from './connectionController';
import { publishedState, screenFields } from './publishedState';

export type ConnectionControllerApi = ConnectionApi & { setConnectedFromMonitor(connected: boolean): void };

/** `deps` is read once, when the root is created. */
export function useConnectionController(
  { navigate, setIsMaximized }: ControllerCallbacks,
  deps: Partial<ConnectionDeps> = {},
): ConnectionControllerApi {
  const [{ controller, view }] = useState(() => {
    const full = { ...defaultConnectionDeps(), ...deps };
    const created = createConnectionController(full, { navigate, setIsMaximized });
    return { controller: created, view: publishedState(created, full) };
  });

  useLayoutEffect(() => {
    controller.setCallbacks({ navigate, setIsMaximized });
  }, [controller, navigate, setIsMaximized]);

  const state = useSyncExternalStore(view.subscribe, view.getSnapshot, view.getSnapshot);

  useSocketMessage(controller.handleMessage);
  useEffect(() => controller.start(), [controller]);

  return useMemo(() => ({ ...screenFields(state), traffic: view.traffic, ...controller.commands }), [state, view, controller]);
}
