/*
 * Renders a component inside the providers the app gives it, with a call and a navigation that
 * write down what they are asked. `renderScreen` returns the Testing Library result, the live
 * record and `update`, which draws the same tree over another launcher snapshot.
 */
import type { LauncherSnapshot } from '@core/ui_contract.ts';
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { Caller } from '../../web/src/channel.ts';
import { LauncherProvider } from '../../web/src/launcher_context.tsx';
import { MessageProvider } from '../../web/src/messages.tsx';
import { type Navigation, NavigationProvider } from '../../web/src/navigation.tsx';
import { vantaroTheme } from '../../web/src/theme.ts';

export { launcherSnapshot as snapshot } from '../../dev/launcher_snapshot.ts';

/** The desktop program, updated by itself or, when it cannot replace itself, by `updates`. */
export const desktop = (programUpdates: 'self' | 'system' | 'npm') => ({
  info: {
    gameDir: '/games/skarrow',
    versionName: '0.6.0',
    versionCode: 60,
    sdkInt: 0,
    platform: 'desktop' as const,
    programUpdates,
  },
});

/**
 * Filled while the screen runs. `calls` holds object, operation and arguments in sending order;
 * `popped` counts requests to leave, which do not take the screen away.
 */
export interface Recorded {
  calls: Array<[string, string, unknown]>;
  pushed: string[];
  popped: number;
}

/** Renders screens as the app does, with a call that records and answers `answer`. */
export function renderScreen(
  node: ReactNode,
  launcher: LauncherSnapshot,
  answer: (operation: string, args: unknown) => unknown = () => null,
) {
  const recorded: Recorded = { calls: [], pushed: [], popped: 0 };
  const call = (async (object: string, operation: string, args: unknown) => {
    // Recorded before the answer is asked for, so a call whose answer is still pending, or throws,
    // is in the record.
    recorded.calls.push([object, operation, args]);
    return answer(operation, args);
  }) as Caller;
  const navigation: Navigation = {
    push: (screen) => recorded.pushed.push(screen),
    pop: () => {
      recorded.popped += 1;
    },
  };
  const wrap = (view: LauncherSnapshot) => (
    <ThemeProvider theme={vantaroTheme()}>
      <MessageProvider launcher={view}>
        <NavigationProvider value={navigation}>
          <LauncherProvider value={{ launcher: view, call }}>{node}</LauncherProvider>
        </NavigationProvider>
      </MessageProvider>
    </ThemeProvider>
  );
  const result = render(wrap(launcher));
  // Rerendering the same tree keeps the components' state; `node` stays as first given.
  return { ...result, recorded, update: (view: LauncherSnapshot) => result.rerender(wrap(view)) };
}
