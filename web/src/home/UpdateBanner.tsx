import type { LauncherSnapshot } from '@core/ui_contract.ts';
import Refresh from '@mui/icons-material/Refresh';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import SystemUpdateAlt from '@mui/icons-material/SystemUpdateAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useCall } from '../actions.ts';
import { useLauncher } from '../launcher_context.tsx';
import { CardProgress } from './CardProgress.tsx';
import { availabilityText, updateDetailText } from './texts.ts';

export const permissionText =
  'Android needs your permission once: in the settings screen that opened, switch on "Allow from this source" for Vantaro, then come back and press the button.';

/** What the desktop host did with the verified package. */
export const desktopInstallText =
  'The package was verified and its folder opened: install it from there the way you installed Vantaro.';

interface BannerContent {
  title: string;
  progress?: number | null;
  detail?: string | null;
  button: ReactNode;
}

/** The card of the app's self-update, above the status card while an update is in play. */
function UpdateBanner() {
  const { launcher } = useLauncher();
  const call = useCall();
  const theme = useTheme();
  const content = bannerFor(launcher, {
    install: () => call('launcher', 'installUpdate', {}),
    cancel: () => call('launcher', 'cancelUpdateDownload', {}),
  });
  if (content === null) return null;
  return (
    <Card
      data-testid="update-banner"
      sx={{ p: 2.5, backgroundColor: alpha(theme.scheme.primaryContainer, 0.35) }}
    >
      {/* Read out like the status card: the title as it changes, the progress now and then. */}
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <SystemUpdateAlt sx={{ color: 'primary.main' }} />
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600, lineHeight: 1.5 }}>
          {content.title}
        </Typography>
      </Box>
      {content.progress !== undefined && (
        <CardProgress progress={content.progress} label={content.title} top={1.5} />
      )}
      {content.detail != null && content.detail !== '' && (
        <Typography
          data-testid="update-detail"
          role={content.progress === undefined ? 'status' : undefined}
          sx={{
            mt: 1,
            color: 'rgba(255, 255, 255, 0.7)',
            lineHeight: 1.35,
            whiteSpace: 'pre-line',
          }}
        >
          {content.detail}
        </Typography>
      )}
      <Box sx={{ mt: 1.5 }}>{content.button}</Box>
    </Card>
  );
}

function bannerFor(
  l: LauncherSnapshot,
  h: { install: () => void; cancel: () => void },
): BannerContent | null {
  const install = (label: string, icon: ReactNode = <SystemUpdate />) => (
    <Button variant="contained" disableElevation startIcon={icon} onClick={h.install}>
      {label}
    </Button>
  );
  switch (l.updateState) {
    case 'none':
      return null;
    case 'available': {
      const mandatory = l.update?.mandatory === true;
      return {
        title: mandatory ? 'App update required' : 'App update available',
        detail: l.update === null ? null : availabilityText(l.update),
        button: install('Update now'),
      };
    }
    case 'downloading':
      return {
        title: 'Downloading update…',
        progress: l.updateProgress,
        detail:
          l.updateProgress === null
            ? null
            : updateDetailText(l.updateProgress, l.updateSecondsLeft),
        button: (
          <Button variant="outlined" onClick={h.cancel}>
            Cancel
          </Button>
        ),
      };
    case 'installing':
      return l.info?.platform === 'desktop'
        ? {
            title: 'Update ready to install',
            detail: desktopInstallText,
            button: install('Open the folder again'),
          }
        : {
            title: 'Installing update',
            detail:
              'Confirm the installation in the Android dialog. If nothing appeared, press the button again.',
            button: install('Install again'),
          };
    case 'needsPermission':
      return {
        title: 'Allow installing updates',
        detail: permissionText,
        button: install('Continue'),
      };
    case 'failed':
      return {
        title: 'Update failed',
        detail: l.updateError,
        button: install('Try again', <Refresh />),
      };
  }
}

export { UpdateBanner as _UpdateBanner };
