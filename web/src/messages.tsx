import type { LauncherSnapshot } from '@core/ui_contract.ts';
import Close from '@mui/icons-material/Close';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';

export interface MessageOptions {
  /** A failure stays until the player dismisses it. */
  failure?: boolean;
  /**
   * What the message says of the launcher's state, such as a download that runs: once that
   * has held, the message goes as soon as it no longer does.
   */
  holds?: (launcher: LauncherSnapshot) => boolean;
}

/** Shows a message. */
type Show = (text: string, options?: MessageOptions) => void;

const MessageContext = createContext<Show>(() => {});
const WithdrawContext = createContext<(text: string) => void>(() => {});
const InsetContext = createContext<(px: number) => void>(() => {});

interface Shown {
  text: string;
  key: number;
  failure: boolean;
  holds: ((launcher: LauncherSnapshot) => boolean) | null;
}

const modalDialogs = '[role="dialog"][aria-modal="true"], [role="alertdialog"][aria-modal="true"]';

/**
 * The modal dialog on top while `active`, else null. A modal dialog hides the rest of the page
 * from assistive technology, so a message shown while one is open goes inside it.
 */
function useTopDialog(active: boolean): HTMLElement | null {
  const [dialog, setDialog] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!active) return;
    const follow = () => {
      const open = document.querySelectorAll<HTMLElement>(modalDialogs);
      setDialog(open[open.length - 1] ?? null);
    };
    follow();
    const observer = new MutationObserver(follow);
    observer.observe(document.body, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [active]);
  return active ? dialog : null;
}

/**
 * Messages at the bottom of the screen, each shown for four seconds; a failure stays until it
 * is dismissed. While a dialog is open the message stands inside it, where it is read. A
 * message that no longer holds goes at once: one tied to the launcher's state (`holds`) when
 * that state has changed, one that a screen withdraws when the player has put right what it
 * said (a valid address after "That is not a valid address.").
 */
export function MessageProvider({
  children,
  launcher = null,
}: {
  children: ReactNode;
  /** The launcher's latest state, for the messages that speak of it. */
  launcher?: LauncherSnapshot | null;
}) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [inset, setInset] = useState(0);
  const show = useCallback<Show>(
    (text, options) =>
      setShown({
        text,
        key: performance.now(),
        failure: options?.failure === true,
        holds: options?.holds ?? null,
      }),
    [],
  );
  const withdraw = useCallback(
    (text: string) => setShown((now) => (now?.text === text ? null : now)),
    [],
  );
  const held = useRef<Shown | null>(null);
  useEffect(() => {
    if (shown?.holds == null || launcher === null) return;
    if (shown.holds(launcher)) held.current = shown;
    else if (held.current === shown) setShown(null);
  }, [shown, launcher]);
  const dialog = useTopDialog(shown !== null);
  const message = (
    <Snackbar
      key={shown?.key}
      open={shown !== null}
      message={shown?.text}
      autoHideDuration={shown?.failure === true ? null : 4000}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') setShown(null);
      }}
      action={
        shown?.failure === true && (
          <IconButton
            aria-label="Dismiss"
            color="inherit"
            size="small"
            onClick={() => setShown(null)}
          >
            <Close fontSize="small" />
          </IconButton>
        )
      }
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={inset === 0 ? undefined : { bottom: { xs: 8 + inset, sm: 24 + inset } }}
    />
  );
  return (
    <MessageContext.Provider value={show}>
      <WithdrawContext.Provider value={withdraw}>
        <InsetContext.Provider value={setInset}>{children}</InsetContext.Provider>
      </WithdrawContext.Provider>
      {dialog === null ? message : createPortal(message, dialog)}
    </MessageContext.Provider>
  );
}

export function useMessage(): Show {
  return useContext(MessageContext);
}

/** Takes the message with this text away if it is the one shown: it no longer holds. */
export function useWithdrawMessage(): (text: string) => void {
  return useContext(WithdrawContext);
}

/** Keeps the messages `px` pixels higher while the calling screen is shown, above its floating button. */
export function useMessageInset(px: number): void {
  const setInset = useContext(InsetContext);
  useEffect(() => {
    setInset(px);
    return () => setInset(0);
  }, [setInset, px]);
}
