import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { LauncherSnapshot } from '../../src/ui_contract.ts';
import type { Caller } from './channel.ts';
import { LauncherProvider } from './launcher_context.tsx';
import { MessageProvider } from './messages.tsx';
import {
  historyState,
  type Navigation,
  NavigationProvider,
  type ScreenName,
  stackFromHistory,
} from './navigation.tsx';
import { routes } from './routes.tsx';
import { vantaroTheme } from './theme.ts';

interface VantaroAppProps {
  /** The latest snapshot of the controller; null until the first one arrived. */
  launcher: LauncherSnapshot | null;
  call: Caller;
}

/** The application: the theme, the transient messages and the stack of screens. */
export function VantaroApp({ launcher, call }: VantaroAppProps) {
  const theme = useMemo(vantaroTheme, []);
  const [stack, setStack] = useState<ScreenName[]>(() =>
    stackFromHistory(window.history.state).filter((name) => name in routes),
  );
  const first = useRef(stack);
  useEffect(() => {
    window.history.replaceState(historyState(first.current), '');
    const onPop = (event: PopStateEvent) => setStack(stackFromHistory(event.state));
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  const navigation = useMemo<Navigation>(
    () => ({
      push(screen) {
        setStack((current) => {
          const next = [...current, screen];
          window.history.pushState(historyState(next), '', `#/${screen}`);
          return next;
        });
      },
      pop() {
        setStack((current) => {
          if (current.length <= 1) return current;
          window.history.back();
          return current.slice(0, -1);
        });
      },
    }),
    [],
  );
  const Screen = routes[stack.at(-1) ?? 'home'];
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MessageProvider>
        <NavigationProvider value={navigation}>
          {launcher !== null && (
            <LauncherProvider value={{ launcher, call }}>
              <Screen />
            </LauncherProvider>
          )}
        </NavigationProvider>
      </MessageProvider>
    </ThemeProvider>
  );
}
