import { useEffect, useRef, useState } from 'react';

/** How long the search and the filters stay as they are before their totals are read. */
export const typingPauseMs = 1000;

/**
 * What a polite live region reads of a list's totals: `summary` once the search and the
 * filters (`query`) have stayed the same for a second, and at once when a load ends (`loading`
 * goes false). Nothing is read while the player types, nor at every snapshot of a load;
 * the same summary read twice is emptied in between, so that it is heard again.
 */
export function useTotalsReading(summary: string, query: unknown, loading: boolean): string {
  const [text, setText] = useState('');
  const latest = useRef(summary);
  latest.current = summary;
  const read = useRef<() => void>(() => {});
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  read.current = () => {
    clearTimeout(timer.current);
    setText('');
    // An empty region first, then the text: a live region reads a change of its content.
    timer.current = setTimeout(() => setText(latest.current), 50);
  };
  // The search and filters the list opened with are not read; each change of them is.
  const opened = useRef(query);
  useEffect(() => {
    if (query === opened.current) return;
    const pause = setTimeout(() => read.current(), typingPauseMs);
    return () => clearTimeout(pause);
  }, [query]);
  const wasLoading = useRef(loading);
  useEffect(() => {
    if (wasLoading.current && !loading) read.current();
    wasLoading.current = loading;
  }, [loading]);
  useEffect(() => () => clearTimeout(timer.current), []);
  return text;
}
