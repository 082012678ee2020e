import useMediaQuery from '@mui/material/useMediaQuery';

/**
 * A desktop window: from 1,000 pixels wide the screens use the width (a table and a panel
 * beside it, columns side by side); below it they keep the phone's layout.
 */
export const wideWindowQuery = '(min-width: 1000px)';

/** True while the window is at least 1,000 pixels wide, followed as it changes. */
export function useWideWindow(): boolean {
  return useMediaQuery(wideWindowQuery, { noSsr: true });
}
