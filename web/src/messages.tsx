import Snackbar from '@mui/material/Snackbar';
import { createContext, type ReactNode, useCallback, useContext, useState } from 'react';

type Show = (text: string) => void;

const MessageContext = createContext<Show>(() => {});

interface Shown {
  text: string;
  key: number;
}

/** Transient messages at the bottom of the screen, each shown for four seconds. */
export function MessageProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const show = useCallback<Show>((text) => setShown({ text, key: performance.now() }), []);
  return (
    <MessageContext.Provider value={show}>
      {children}
      <Snackbar
        key={shown?.key}
        open={shown !== null}
        message={shown?.text}
        autoHideDuration={4000}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setShown(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
    </MessageContext.Provider>
  );
}

export function useMessage(): Show {
  return useContext(MessageContext);
}
