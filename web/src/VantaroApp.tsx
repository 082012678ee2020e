import type { BrowserSnapshot, LauncherSnapshot } from '@core/ui_contract.ts';
import CssBaseline from '@mui/material/CssBaseline';
import Snackbar from '@mui/material/Snackbar';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState } from 'react';
import { BrowserProvider } from './browser_context.tsx';
import type { Caller } from './channel.ts';
import {
  type ControlMark,
  focusMarked,
  focusScreenHeading,
  markFocused,
  useFocusInView,
  useFocusKeeper,
} from './focus_keeper.ts';
import { startingGameText } from './home/texts.ts';
import { LauncherProvider } from './launcher_context.tsx';
import { MessageProvider } from './messages.tsx';
import {
  historyState,
  type Navigation,
  NavigationProvider,
  type ScreenName,
  stackFromHistory,
} from './navigation.tsx';
import { pageTitle, routes } from './routes.tsx';
import { vantaroTheme } from './theme.ts';
import { TopNotice } from './top_notice.tsx';
import { useWorkNotices, workPercent } from './work_notices.ts';

interface VantaroAppProps {
  /** The latest snapshot of the controller; null until the first one arrived. */
  launcher: LauncherSnapshot | null;
  /** The latest snapshot of the server browser; null until there is one. */
  browser?: BrowserSnapshot | null;
  call: Caller;
  /** False while the event stream from the launcher is broken. */
  connected?: boolean;
}

export const connectionLostText = 'Lost the connection to the launcher. Is it still running?';

/** The application: the theme, the transient messages and the stack of screens. */
export function VantaroApp({ launcher, browser = null, call, connected = true }: VantaroAppProps) {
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
  // The browser's history is the stack: closing a screen goes back, and the screen shown
  // follows the history entry, so the back button and the app's own buttons agree.
  // The control that opened each screen above the first, by the depth of its own screen.
  const openers = useRef<(ControlMark | null)[]>([]);
  const navigation = useMemo<Navigation>(
    () => ({
      push(screen) {
        const below = stackFromHistory(window.history.state);
        openers.current[below.length - 1] = markFocused();
        const next = [...below, screen];
        window.history.pushState(historyState(next), '', `#/${screen}`);
        setStack(next);
      },
      pop() {
        if (stackFromHistory(window.history.state).length > 1) window.history.back();
      },
    }),
    [],
  );
  const top = stack.at(-1) ?? 'home';
  const Screen = routes[top];
  useFocusKeeper();
  // The player's own checks are told apart from the launcher's, for the notifications.
  const watch = useWorkNotices(launcher);
  const watchedCall = useMemo<Caller>(
    () => (object, operation, args) => {
      if (object === 'launcher' && operation === 'refresh') watch.askedCheck();
      return call(object, operation, args);
    },
    [call, watch],
  );
  // The taskbar shows how far a download is: the title starts with its percentage.
  const percent = workPercent(launcher);
  useEffect(() => {
    document.title = percent === null ? pageTitle(top) : `${percent} % · ${pageTitle(top)}`;
  }, [top, percent]);
  useFocusInView();
  // A new screen is announced by its title and takes the focus on its heading; back on a
  // screen, the focus returns to the control that opened the one closed; the first screen
  // leaves the focus where the browser put it.
  const shownScreen = useRef<{ key: string; depth: number } | null>(null);
  useEffect(() => {
    const key = `${stack.length}:${top}`;
    const before = shownScreen.current;
    shownScreen.current = { key, depth: stack.length };
    if (before === null || before.key === key) return;
    const opener = stack.length < before.depth ? openers.current[stack.length - 1] : null;
    openers.current.length = stack.length - 1;
    if (opener == null || !focusMarked(opener)) focusScreenHeading();
  }, [top, stack.length]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MessageProvider launcher={launcher}>
        <NavigationProvider value={navigation}>
          {launcher !== null && (
            <LauncherProvider value={{ launcher, call: watchedCall }}>
              <BrowserProvider value={browser}>
                {/* Each screen is the page's main content; the messages stand beside it. */}
                <main>
                  <Screen />
                </main>
              </BrowserProvider>
            </LauncherProvider>
          )}
        </NavigationProvider>
        <Snackbar
          open={launcher?.launching === true && stack.at(-1) !== 'home'}
          message={startingGameText}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        />
        {!connected && <TopNotice text={connectionLostText} />}
      </MessageProvider>
    </ThemeProvider>
  );
}
