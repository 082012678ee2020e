import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo } from 'react';
import { _Brand } from './home/Brand.tsx';
import { nextStepText, notSignedInText, stoppedText } from './no_session_texts.ts';
import { vantaroTheme } from './theme.ts';

/**
 * What a page without a session shows, in the launcher's own look: the bare address, a spent
 * or expired sign-in address, or (`stopped`) a page whose launcher has ended, which no longer
 * shows its last state as if it were live.
 */
export function NoSessionPage({ stopped }: { stopped: boolean }) {
  const theme = useMemo(vantaroTheme, []);
  const heading = stopped ? stoppedText : notSignedInText;
  useEffect(() => {
    document.title = stopped ? 'Vantaro has stopped' : 'Vantaro';
  }, [stopped]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        component="main"
        data-testid="no-session"
        sx={{
          minHeight: '100vh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
          px: 3,
          textAlign: 'center',
        }}
      >
        <_Brand />
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
          {heading}
        </Typography>
        <Typography sx={{ maxWidth: 460, color: 'text.secondary' }}>{nextStepText}</Typography>
      </Box>
    </ThemeProvider>
  );
}
