import Box from '@mui/material/Box';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useLayoutEffect, useRef } from 'react';

/**
 * The height of the notice at the top of the window while one is shown, else 0: the screens
 * start below it (their fixed boxes, their sticky bars, the page itself), so that it covers
 * none of their controls, however many lines it takes in a narrow window.
 */
export const topInset = 'var(--vt-top-inset, 0px)';

/** A notice across the top of the window, for which every screen makes room. */
export function TopNotice({ text }: { text: string }) {
  const notice = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = notice.current;
    if (element === null) return;
    const root = document.documentElement.style;
    const follow = () => root.setProperty('--vt-top-inset', `${element.offsetHeight}px`);
    follow();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(follow);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.removeProperty('--vt-top-inset');
    };
  }, []);
  return (
    <Box
      ref={notice}
      data-testid="top-notice"
      sx={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 'snackbar',
        p: 1,
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <SnackbarContent message={text} sx={{ flexGrow: { xs: 1, sm: 0 } }} />
    </Box>
  );
}
