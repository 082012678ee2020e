import { createContext, useContext } from 'react';

/** The screens that can be put on top of the home screen; each is named in the route table. */
export type ScreenName = 'home' | 'settings' | 'servers' | 'touchBinds' | 'crashReports';

export interface Navigation {
  /** Puts a screen on top of the stack. */
  push(screen: ScreenName): void;
  /** Closes the screen on top and returns to the one below it. */
  pop(): void;
}

const NavigationContext = createContext<Navigation>({ push() {}, pop() {} });

export const NavigationProvider = NavigationContext.Provider;

export function useNavigation(): Navigation {
  return useContext(NavigationContext);
}

interface StackState {
  vantaroStack: ScreenName[];
}

/** The stack kept in the browser's history, so the back button closes the top screen. */
export function stackFromHistory(state: unknown): ScreenName[] {
  const stack = (state as StackState | null)?.vantaroStack;
  return Array.isArray(stack) && stack[0] === 'home' ? stack : ['home'];
}

export function historyState(stack: ScreenName[]): StackState {
  return { vantaroStack: stack };
}
