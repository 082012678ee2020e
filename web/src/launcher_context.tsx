import type { LauncherSnapshot } from '@core/ui_contract.ts';
import { createContext, useContext } from 'react';
import type { Caller } from './channel.ts';

export interface LauncherView {
  launcher: LauncherSnapshot;
  call: Caller;
}

const LauncherContext = createContext<LauncherView | null>(null);

export const LauncherProvider = LauncherContext.Provider;

/** The latest snapshot of the controller and the way to call its operations. */
export function useLauncher(): LauncherView {
  const view = useContext(LauncherContext);
  if (view === null) throw new Error('useLauncher outside the launcher provider');
  return view;
}
