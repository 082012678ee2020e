/*
 * Keeps one message at a time in a single Snackbar and hands out, through two contexts, the
 * function that shows a text and the one that raises it. Both functions keep their identity, so a
 * new message does not redraw their consumers.
 */
import Snackbar from '@mui/material/Snackbar';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useState } from 'react';

type Show = (text: string) => void;

const MessageContext = createContext<Show>(() => {});
const InsetContext = createContext<(px: number) => void>(() => {});

interface Shown {
  text: string;
  /**
   * Differs per call, so the Snackbar remounts and a repeated text gets its full time again.
   */
  key: number;
}

/** Transient messages at the bottom of the screen, each shown for four seconds. */
export function MessageProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [inset, setInset] = useState(0);
  const show = useCallback<Show>((text) => setShown({ text, key: performance.now() }), []);
  return (
    <MessageContext.Provider value={show}>
      <InsetContext.Provider value={setInset}>{children}</InsetContext.Provider>
      <Snackbar
        key={shown?.key}
        open={shown !== null}
        message={shown?.text}
        autoHideDuration={4000}
        onClose={(_, reason) => {
          // A tap elsewhere leaves the message up; the timeout and Escape close it.
          if (reason !== 'clickaway') setShown(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={inset === 0 ? undefined : { bottom: { xs: 8 + inset, sm: 24 + inset } }}
      />
    </MessageContext.Provider>
  );
}

export function useMessage(): Show {
  return useContext(MessageContext);
}

/** Keeps the messages `px` pixels higher while the calling screen is shown, above its floating button. */
export function useMessageInset(px: number): void {
  const setInset = useContext(InsetContext);
  useEffect(() => {
    setInset(px);
    return () => setInset(0);
  }, [setInset, px]);
}
