import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

/** Draws a dialog that calls `close` once with its result. */
export type DialogRender<T> = (close: (result: T) => void) => ReactNode;

interface Open {
  node: ReactNode;
  cancel: () => void;
}

/**
 * Dialogs that a flow waits for: `ask` shows one and gives its result. A dialog still open
 * when the screen closes gives `none`, so no flow waits for ever.
 */
export function useAsk(): {
  dialog: ReactNode;
  ask: <T>(render: DialogRender<T>, none: T) => Promise<T>;
} {
  const [open, setOpen] = useState<Open | null>(null);
  const current = useRef<Open | null>(null);
  useEffect(
    () => () => {
      current.current?.cancel();
      current.current = null;
    },
    [],
  );
  const ask = useCallback(<T,>(render: DialogRender<T>, none: T) => {
    current.current?.cancel();
    return new Promise<T>((resolve) => {
      let done = false;
      const finish = (result: T) => {
        if (done) return;
        done = true;
        if (current.current === entry) current.current = null;
        setOpen((shown) => (shown === entry ? null : shown));
        resolve(result);
      };
      const entry: Open = { node: render(finish), cancel: () => finish(none) };
      current.current = entry;
      setOpen(entry);
    });
  }, []);
  return { dialog: open?.node ?? null, ask };
}
