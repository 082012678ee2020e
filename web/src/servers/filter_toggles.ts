import type { ServerFilterName, ServerFilters } from '@core/servers/server_filters.ts';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

/**
 * The filters as the player sees them: the launcher's, with the taps that it has not yet
 * confirmed laid over them, so that each tap toggles what is on the screen. Two quick taps
 * used to send the value of the last snapshot twice and leave the filter on.
 *
 * The changes go to the launcher one at a time, in the order of the taps. Once every change
 * has been answered, the next snapshot is the launcher's word again; a change that did not
 * reach the launcher leaves its state shown at once.
 */
export function useFilterToggles(
  launcher: ServerFilters,
  send: (changed: Partial<ServerFilters>) => Promise<boolean>,
): {
  filters: ServerFilters;
  toggle: (name: ServerFilterName) => void;
  change: (changed: Partial<ServerFilters>) => void;
} {
  const [wanted, setWanted] = useState<Partial<ServerFilters>>({});
  const filters = useMemo(
    () => (Object.keys(wanted).length === 0 ? launcher : { ...launcher, ...wanted }),
    [launcher, wanted],
  );
  const shown = useRef(filters);
  shown.current = filters;
  const pending = useRef(0);
  const lost = useRef(false);
  const tail = useRef<Promise<unknown>>(Promise.resolve());

  // A new snapshot of the launcher's filters, with every change answered, is its word.
  const seen = useRef(launcher);
  useEffect(() => {
    if (seen.current === launcher) return;
    seen.current = launcher;
    if (pending.current === 0) setWanted({});
  });

  const change = useCallback(
    (changed: Partial<ServerFilters>) => {
      setWanted((before) => ({ ...before, ...changed }));
      // The first change goes at once, the others after the one before them.
      const sent = pending.current === 0 ? send(changed) : tail.current.then(() => send(changed));
      pending.current += 1;
      tail.current = sent.catch(() => false);
      void tail.current.then((reached) => {
        if (reached !== true) lost.current = true;
        pending.current -= 1;
        if (pending.current > 0) return;
        const reset = lost.current;
        lost.current = false;
        setWanted((before) => (reset ? {} : before));
      });
    },
    [send],
  );
  const toggle = useCallback(
    (name: ServerFilterName) => change({ [name]: !shown.current[name] }),
    [change],
  );
  return { filters, toggle, change };
}
