import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import { visuallyHidden } from './visually_hidden.ts';

/** The least time between two readings of a long work's progress. */
export const progressReadingMs = 10_000;

/**
 * The percentage of a long work as a live region reads it: at most once every ten seconds,
 * the first ten seconds after the work began (its title is read then), rounded down so that
 * 100 % means done, and nothing while there is no fraction to read. The
 * numbers on screen change many times a second; a listener hears each phase from its title and
 * now and then how far it is.
 */
export function useProgressReading(progress: number | null | undefined): string {
  const [text, setText] = useState('');
  const readAt = useRef(performance.now());
  useEffect(() => {
    if (typeof progress !== 'number') {
      readAt.current = performance.now();
      setText('');
      return;
    }
    const now = performance.now();
    if (now - readAt.current < progressReadingMs) return;
    readAt.current = now;
    setText(`${Math.floor(progress * 100)} %`);
  }, [progress]);
  return text;
}

/** A polite live region, out of sight, that reads a long work's progress now and then. */
export function ProgressReading({ progress }: { progress: number | null | undefined }) {
  return (
    <Box role="status" sx={visuallyHidden}>
      {useProgressReading(progress)}
    </Box>
  );
}
