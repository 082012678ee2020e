/*
 * Shows how far the app's own update has come and offers the one step that fits. UpdateBanner
 * supplies three launcher commands, bannerFor maps updateState to a title, bar, detail and button,
 * and the component draws them or nothing at all. Pressing a button only sends a command; the
 * banner changes with the next snapshot. The platform and the way the program was installed decide
 * whether the user installs, restarts or is told to update elsewhere.
 */
import { gameRunningText } from '@core/launcher/game_texts.ts';
import type { AppUpdateSnapshot, LauncherSnapshot } from '@core/ui_contract.ts';
import Refresh from '@mui/icons-material/Refresh';
import RestartAlt from '@mui/icons-material/RestartAlt';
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
import { installsOf } from '../servers/version_dialog.tsx';
import { updateElsewhereText } from '../servers/version_texts.ts';
import { CardProgress } from './CardProgress.tsx';
import { availabilityText, updateDetailText, withUpdateNotes } from './texts.ts';

/**
 * Goes with the 'needsPermission' state, whose "Continue" button is the one the text refers to.
 */
export const permissionText =
  'Android needs your permission once: in the settings screen that opened, switch on "Allow from this source" for Vantaro, then come back and press the button.';

/**
 * The banner as plain data, so that bannerFor can choose it without drawing the card.
 */
interface BannerContent {
  title: string;
  /**
   * Undefined means no bar and null an indeterminate one; a number is a fraction, so 0.42 fills
   * the bar to 42 percent.
   */
  progress?: number | null;
  /**
   * Left out when null, undefined or empty. It is announced as a status only on a banner without a
   * bar, since a running download would otherwise be read out continually.
   */
  detail?: string | null;
  /** The banner's one next step; null when the launcher has none to offer. */
  button: ReactNode | null;
}

/** The card of the app's self-update, above the status card while an update is in play. */
function UpdateBanner() {
  const { launcher } = useLauncher();
  const call = useCall();
  const theme = useTheme();
  const content = bannerFor(launcher, {
    // One command serves the first start, a repeated installation, the return from the permission
    // screen and the retry after a failure; only the label and icon differ.
    install: () => call('launcher', 'installUpdate', {}),
    cancel: () => call('launcher', 'cancelUpdateDownload', {}),
    restart: () => call('launcher', 'restartToUpdate', {}),
  });
  // Covers the 'none' state, and sits after the hooks so that they run at each render.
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
      {content.button !== null && <Box sx={{ mt: 1.5 }}>{content.button}</Box>}
    </Card>
  );
}

/**
 * Null means no banner. The states are listed without a default, so under strict null checks one
 * without a case fails to compile.
 */
function bannerFor(
  l: LauncherSnapshot,
  h: { install: () => void; cancel: () => void; restart: () => void },
): BannerContent | null {
  const install = (label: string, icon: ReactNode = <SystemUpdate />) => (
    <Button variant="contained" disableElevation startIcon={icon} onClick={h.install}>
      {label}
    </Button>
  );
  // Also false while info is null, so the 'installing' state then gets the Android wording.
  const desktop = l.info?.platform === 'desktop';
  const installs = installsOf(l.info);
  switch (l.updateState) {
    case 'none':
      return null;
    case 'available': {
      // Changes only the title here; holding back play is left to the status card. An absent
      // update counts as optional.
      const mandatory = l.update?.mandatory === true;
      const title = mandatory ? 'App update required' : 'App update available';
      // These two kinds are updated by other means, so the banner offers no button and its detail
      // explains the way instead.
      if (installs === 'system' || installs === 'npm') {
        // Nothing is downloaded: the banner says how this program is updated.
        return {
          title,
          detail:
            l.update === null
              ? null
              : withUpdateNotes(updateElsewhereText(l.update.versionName, installs), l.update),
          button: null,
        };
      }
      return {
        title,
        detail: l.update === null ? null : availabilityText(l.update),
        button: install('Update now'),
      };
    }
    // Until the first amount is known, null gives an indeterminate bar and no detail; from then on
    // both follow the same fraction. Cancel stays available throughout.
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
    // On desktop the files are already in place and only a restart is left. It is disabled while a
    // game runs, and a second line of the detail gives the reason. Elsewhere the system's own
    // dialog has to be confirmed, so the button can ask for it again.
    case 'installing':
      return desktop
        ? {
            title: 'Restart to finish the update',
            detail: l.gameRunning
              ? `${installedText(l.update)}\n${gameRunningText}`
              : installedText(l.update),
            button: (
              <Button
                variant="contained"
                disableElevation
                disabled={l.gameRunning}
                startIcon={<RestartAlt />}
                onClick={h.restart}
              >
                Restart now
              </Button>
            ),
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
    // The reason comes from the launcher and may be absent, which leaves just the title and the
    // button.
    case 'failed':
      return {
        title: 'Update failed',
        detail: l.updateError,
        button: install('Try again', <Refresh />),
      };
  }
}

/** What a desktop update that waits for the restart has done. */
function installedText(update: AppUpdateSnapshot | null): string {
  // The space belongs to the name: "1.4.0" is inserted with a space before it, while a missing
  // update or an empty version inserts nothing and leaves no double space.
  const name = update === null || update.versionName === '' ? '' : ` ${update.versionName}`;
  return `Vantaro${name} is checked and installed; it runs from the restart on.`;
}

export { UpdateBanner as _UpdateBanner };
