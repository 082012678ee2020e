import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { useEscapeLayer } from './escape.ts';
import { useNavigation } from './navigation.tsx';
import { topInset } from './top_notice.tsx';

/** The title bar of a screen on top of another, with the way back. */
export function ScreenBar({ title }: { title: string }) {
  const { pop } = useNavigation();
  useEscapeBack(pop);
  return (
    <AppBar position="sticky" sx={{ top: topInset }}>
      <Toolbar>
        <IconButton edge="start" aria-label="Back" onClick={pop} sx={{ mr: 1 }}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" tabIndex={-1} sx={{ fontSize: 22, fontWeight: 400 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** True while the screen is shown; answers that arrive later change nothing on it. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * Escape closes the screen, unless a dialog or sheet is open on it: that one closes first
 * (`escape.ts`). In a text field of the screen it takes two Escapes in a row.
 */
export function useEscapeBack(back: () => void): void {
  useEscapeLayer(true, back, true);
}
