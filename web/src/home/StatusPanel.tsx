/*
 * Turns the launcher snapshot into one card with a title, an optional bar, a detail and the
 * buttons for the next step. StatusPanel gathers what needs hooks (commands, theme colour, ids,
 * the rejoin offer) into a Handlers object, cardFor picks the content from it and the snapshot,
 * and StatusPanel draws the result. Buttons send commands to the launcher and change nothing here
 * themselves; the card moves on when a new snapshot arrives. The one piece of state declared here
 * is whether the program dialog is open.
 */
import {
  checkDetailText,
  damagedFilesText,
  firstDownloadText,
  gameFilesTitle,
  intactText,
  missingFilesText,
  pausedText,
  readyText,
} from '@core/launcher/game_files_texts.ts';
import { gameRunningText } from '@core/launcher/game_texts.ts';
import { formatBytes } from '@core/support/format_bytes.ts';
import type { LauncherSnapshot } from '@core/ui_contract.ts';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Download from '@mui/icons-material/Download';
import DownloadForOfflineOutlined from '@mui/icons-material/DownloadForOfflineOutlined';
import Downloading from '@mui/icons-material/Downloading';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import HourglassTop from '@mui/icons-material/HourglassTop';
import ManageSearch from '@mui/icons-material/ManageSearch';
import Pause from '@mui/icons-material/Pause';
import Public from '@mui/icons-material/Public';
import Refresh from '@mui/icons-material/Refresh';
import SportsEsports from '@mui/icons-material/SportsEsports';
import Stop from '@mui/icons-material/Stop';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import SystemUpdateAlt from '@mui/icons-material/SystemUpdateAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ComponentType, type ReactNode, useId, useState } from 'react';
import { useCall } from '../actions.ts';
import { useLauncher } from '../launcher_context.tsx';
import { GameProgramDialog } from '../settings/GameProgramDialog.tsx';
import { fixedColors } from '../theme.ts';
import { _BigButton } from './BigButton.tsx';
import { CardProgress } from './CardProgress.tsx';
import { useRejoin } from './rejoin.tsx';
import {
  chooseProgramText,
  downloadDetailText,
  fraction,
  playingTitle,
  startingGameText,
  stoppingGameText,
} from './texts.ts';

/**
 * The card as plain data, filled by cardFor and playingCard. A part that is left out is not drawn,
 * so a new state needs no change to the drawing code.
 */
interface CardContent {
  icon: ComponentType<SvgIconProps>;
  /**
   * Falls back to the primary colour.
   */
  color?: string;
  /**
   * Doubles as the bar's label and its React key, so a title that changed during one piece of work
   * would restart the bar.
   */
  title: string;
  /** A fraction, null for an indeterminate bar, undefined for no bar. */
  progress?: number | null;
  /**
   * Null, undefined and an empty string all leave the line out. Line breaks in the text are kept
   * on screen.
   */
  detail?: string | null;
  /**
   * Keyed by position when drawn, so a button that comes and goes belongs at the end.
   */
  buttons?: ReactNode[];
}

/**
 * The ready card's way to the server browser. Without it PLAY ONLINE is shown disabled; the
 * home screen gives it once the server browser is on the route table.
 */
export interface StatusActions {
  onPlayOnline?: () => void;
}

/** The status card: what the launcher is doing and the next step it offers. */
function StatusPanel({ onPlayOnline }: StatusActions) {
  const { launcher } = useLauncher();
  const call = useCall();
  const theme = useTheme();
  // Ties a disabled button's aria-describedby to the detail line, with an id unique to this
  // mounted card.
  const detailId = useId();
  const [choosing, setChoosing] = useState(false);
  const last = useRejoin();
  // cardFor calls no hooks, which leaves it free to return early and branch; whatever comes from a
  // hook has to be passed in here.
  const content = cardFor(launcher, {
    download: () => call('launcher', 'startDownload', {}),
    // Pausing is sent as cancelDownload. There is no separate command to resume: the needsDownload
    // card sends startDownload again and subtracts the paused bytes from the amount on its button.
    pause: () => call('launcher', 'cancelDownload', {}),
    play: () => call('launcher', 'play', {}),
    retry: () => call('launcher', 'refresh', {}),
    stop: () => call('launcher', 'stopGame', {}),
    // The only handler that stays in the page: it opens the dialog drawn at the end of the card.
    chooseProgram: () => setChoosing(true),
    rejoin: last.row === null ? null : { name: last.row.displayName, run: last.rejoin },
    onPlayOnline,
    errorColor: theme.palette.error.main,
    detailId,
  });
  // The capital letter makes JSX treat the value as a component instead of an HTML tag.
  const Icon = content.icon;
  return (
    <Card data-testid="status-panel" sx={{ p: 3 }}>
      {/* The title is read out as it changes. The detail of a card with progress changes many
          times a second: it stays on screen to be read on request, and the percentage is read
          now and then instead. */}
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Icon sx={{ fontSize: 28, color: content.color ?? 'primary.main' }} />
        <Typography
          component="h2"
          tabIndex={-1}
          sx={{ fontSize: 22, fontWeight: 600, lineHeight: 1.27 }}
        >
          {content.title}
        </Typography>
      </Box>
      {content.progress !== undefined && (
        // One bar per kind of work: the check after a download gets a bar of its own instead
        // of the download's bar running back.
        <CardProgress
          key={content.title}
          progress={content.progress}
          label={content.title}
          top={2}
        />
      )}
      {content.detail != null && content.detail !== '' && (
        <Typography
          data-testid="status-detail"
          id={detailId}
          role={content.progress === undefined ? 'status' : undefined}
          sx={{
            mt: 1.5,
            color: 'rgba(255, 255, 255, 0.7)',
            lineHeight: 1.4,
            whiteSpace: 'pre-line',
            overflowWrap: 'anywhere',
          }}
        >
          {content.detail}
        </Typography>
      )}
      {content.buttons?.map((button, index) => (
        // The buttons of one card are fixed in number and order.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Box key={index} sx={{ mt: '20px' }}>
          {button}
        </Box>
      ))}
      <GameProgramDialog open={choosing} onClose={() => setChoosing(false)} />
      {last.dialog}
    </Card>
  );
}

/**
 * What cardFor may use besides the snapshot. The commands return nothing to the card; their effect
 * is seen in later snapshots.
 */
interface Handlers {
  download: () => void;
  pause: () => void;
  play: () => void;
  retry: () => void;
  stop: () => void;
  chooseProgram: () => void;
  /** The server joined last and the way back to it; null without one. */
  rejoin: { name: string; run: () => void } | null;
  /**
   * Undefined reaches the big button as a missing action, which disables it.
   */
  onPlayOnline: (() => void) | undefined;
  errorColor: string;
  /** The id of the card's detail, which says why a button is disabled. */
  detailId: string;
}

/** The card of a game that the launcher started and that runs: it can only be stopped. */
function playingCard(l: LauncherSnapshot, h: Handlers): CardContent {
  // Once a stop is under way the handler is withheld, which disables "Stop game" and keeps a
  // second request from being sent, and the detail changes to say so. "Single player" stays in
  // place but disabled, with the detail as its spoken explanation.
  return {
    icon: SportsEsports,
    color: fixedColors.ready,
    title: playingTitle,
    detail: l.stoppingGame ? stoppingGameText : gameRunningText,
    buttons: [
      <_BigButton
        key="stop"
        icon={<Stop />}
        label="Stop game"
        onClick={l.stoppingGame ? undefined : h.stop}
      />,
      <Button key="alone" variant="text" fullWidth disabled aria-describedby={h.detailId}>
        Single player
      </Button>,
    ],
  };
}

/**
 * Has no default case on purpose of the types: with strict null checks, a phase without a case
 * would leave a path with no return and fail to compile.
 */
function cardFor(l: LauncherSnapshot, h: Handlers): CardContent {
  // Comes before the phase, so a running game takes over the card whatever else the launcher
  // reports.
  if (l.gameRunning) return playingCard(l, h);
  switch (l.phase) {
    case 'starting':
      return { icon: HourglassTop, title: 'Starting…', progress: null };
    case 'checking':
      // A total below 1 means there is nothing to divide by yet, so the bar is indeterminate and
      // the title speaks of contacting instead of checking.
      return l.checkTotal < 1
        ? { icon: ManageSearch, title: gameFilesTitle.contacting, progress: null }
        : {
            icon: ManageSearch,
            title: gameFilesTitle.checking,
            progress: fraction(l.checkDone, l.checkTotal),
            detail: checkDetailText(l.checkDone, l.checkTotal, l.checkSecondsLeft),
          };
    case 'needsDownload': {
      // Without a check the zeros make missing equal manifestFiles, so the card below takes the
      // first-download form.
      const check = l.lastCheck ?? { missing: 0, manifestFiles: 0, neededBytes: 0 };
      // Capped so that the rest cannot go below zero. With 300 bytes paused of 1000 needed the
      // button offers 700; with 300 paused and only 200 needed, paused becomes 200 and the rest 0.
      const paused = Math.min(l.pausedBytes, check.neededBytes);
      const toCome = formatBytes(check.neededBytes - paused);
      const button = (
        <_BigButton icon={<Download />} label={`Download ${toCome}`} onClick={h.download} />
      );
      // Starts with a line break, which the detail's pre-line style shows as a new line. With
      // nothing paused it adds nothing.
      const pausedLine = paused > 0 ? `\n${pausedText(paused, check.neededBytes)}` : '';
      // All files missing counts as a first download: 40 of 40 lands here, while 3 of 40 goes on
      // to the damaged or update card.
      if (check.missing === check.manifestFiles) {
        return {
          icon: DownloadForOfflineOutlined,
          title: gameFilesTitle.required,
          detail: firstDownloadText(check.neededBytes) + pausedLine,
          buttons: [button],
        };
      }
      // After a verify the card says what it found, with the download that mends it.
      return l.lastCheckDeep
        ? {
            icon: SystemUpdateAlt,
            title: gameFilesTitle.damaged,
            detail:
              damagedFilesText(check.missing, check.manifestFiles, check.neededBytes) + pausedLine,
            buttons: [button],
          }
        : {
            icon: SystemUpdateAlt,
            title: gameFilesTitle.update,
            detail: missingFilesText(check.missing, check.neededBytes) + pausedLine,
            buttons: [button],
          };
    }
    case 'downloading': {
      // Zeros stand in until the first progress arrives, so the helpers below receive numbers and
      // not null.
      const progress = l.progress ?? {
        totalBytes: 0,
        doneBytes: 0,
        totalFiles: 0,
        doneFiles: 0,
        active: [],
      };
      return {
        icon: Downloading,
        title: gameFilesTitle.downloading,
        progress: fraction(progress.doneBytes, progress.totalBytes),
        detail: downloadDetailText(progress, l.speed),
        buttons: [
          <Button key="pause" variant="outlined" startIcon={<Pause />} onClick={h.pause}>
            Pause
          </Button>,
        ],
      };
    }
    case 'ready': {
      // A mandatory update closes each way into a game: the big button loses its action, and
      // "Single player" and "Rejoin" are disabled.
      const mandatory = l.update?.mandatory === true;
      // True only when the source is reported as 'none'. The choice of a program then replaces
      // "Single player", and "Rejoin" is left out, but the big button is not affected.
      const noProgram = l.gameProgram?.source === 'none';
      // The detail goes by urgency: a launch in progress, then a missing program, then the result
      // of a deep check, then the plain ready text. The deep result is given only when online and
      // with a check to count from. Both big buttons share a key and a place, and "Rejoin" comes
      // last so that its absence does not shift the others.
      return {
        icon: CheckCircle,
        color: fixedColors.ready,
        title: gameFilesTitle.ready,
        detail: l.launching
          ? startingGameText
          : noProgram
            ? chooseProgramText
            : l.lastCheckDeep && !l.offline && l.lastCheck !== null
              ? intactText(l.lastCheck.manifestFiles)
              : readyText(l.offline),
        buttons: [
          mandatory ? (
            <_BigButton key="big" icon={<SystemUpdate />} label="UPDATE REQUIRED" />
          ) : (
            <_BigButton key="big" icon={<Public />} label="PLAY ONLINE" onClick={h.onPlayOnline} />
          ),
          noProgram ? (
            <Button key="choose" variant="outlined" fullWidth onClick={h.chooseProgram}>
              Choose game program
            </Button>
          ) : (
            <Button
              key="alone"
              variant="text"
              fullWidth
              disabled={mandatory || l.launching}
              onClick={h.play}
            >
              Single player
            </Button>
          ),
          ...(h.rejoin === null || noProgram
            ? []
            : [
                <Button
                  key="rejoin"
                  variant="outlined"
                  fullWidth
                  disabled={mandatory || l.launching}
                  onClick={h.rejoin.run}
                  sx={{ overflowWrap: 'anywhere' }}
                >
                  {`Rejoin ${h.rejoin.name}`}
                </Button>,
              ]),
        ],
      };
    }
    // The message may be empty, in which case the title and the button stand alone. Trying again
    // sends 'refresh', not the command that failed.
    case 'error':
      return {
        icon: ErrorOutlineOutlined,
        color: h.errorColor,
        title: 'Something went wrong',
        detail: l.errorMessage,
        buttons: [
          <_BigButton key="retry" icon={<Refresh />} label="Try again" onClick={h.retry} />,
        ],
      };
  }
}

export { StatusPanel as _StatusPanel };
