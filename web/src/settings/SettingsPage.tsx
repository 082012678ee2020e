/*
 * Shows the launcher's settings as a list of rows and turns presses into launcher or host calls,
 * dialogs or a move to another screen. The values come straight from the launcher's state and are
 * not copied here, so a row changes when that state does, not when a dialog closes. A dialog hands
 * its choice to onClose, which closes it and then sends the choice on, with null standing for no
 * choice. Handlers that wait for an answer look at `shown` afterwards, because the player may have
 * left the screen in the meantime.
 */
import AspectRatio from '@mui/icons-material/AspectRatio';
import BugReport from '@mui/icons-material/BugReport';
import DeleteForever from '@mui/icons-material/DeleteForever';
import Dns from '@mui/icons-material/Dns';
import FactCheck from '@mui/icons-material/FactCheck';
import FolderOpen from '@mui/icons-material/FolderOpen';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import Info from '@mui/icons-material/Info';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import Speed from '@mui/icons-material/Speed';
import SportsEsports from '@mui/icons-material/SportsEsports';
import TouchApp from '@mui/icons-material/TouchApp';
import Update from '@mui/icons-material/Update';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Switch from '@mui/material/Switch';
import { type HTMLAttributes, type MouseEvent, type ReactNode, useState } from 'react';
import { useCall } from '../actions.ts';
import { useLauncher } from '../launcher_context.tsx';
import { useMessage } from '../messages.tsx';
import { useNavigation } from '../navigation.tsx';
import { ScreenBar, useShown } from '../screen_bar.tsx';
import { DataServerDialog, DeleteConfirmation, ScalePicker, SpeedLimitPicker } from './dialogs.tsx';
import { GameProgramDialog } from './GameProgramDialog.tsx';
import {
  frameScalingSubtitle,
  gameProgramText,
  speedLimitText,
  updateCheckFailedText,
  updateCheckTexts,
  versionLine,
} from './judge.ts';
import { useLongPress } from './long_press.ts';

/**
 * One value instead of a flag per dialog, so two can never be open together; null means none is.
 */
type OpenDialog = 'scale' | 'dataServer' | 'delete' | 'speedLimit' | 'gameProgram' | null;

/** A section title, in capitals, small and bold in the primary colour; a heading to the reader. */
function Header({ text }: { text: string }) {
  // The h2 gives assistive technology a heading, while its margin and font are reset so that the
  // look comes from the subheader around it. The list's headers scroll away with their rows
  // instead of sticking to the top.
  return (
    <ListSubheader
      disableSticky
      sx={{
        '& h2': { m: 0, font: 'inherit' },
        bgcolor: 'transparent',
        color: 'primary.main',
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: '1.2px',
        textTransform: 'uppercase',
        lineHeight: '20px',
        pt: 3,
        pb: 1,
      }}
    >
      <h2>{text}</h2>
    </ListSubheader>
  );
}

interface RowProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Has an effect only together with `onClick`: a row drawn as plain text ignores it.
   */
  disabled?: boolean;
  /** Without an action the row is a line of text, not a button. */
  onClick?: (event: MouseEvent) => void;
  /** More handlers of the row's button, such as a long press. */
  press?: HTMLAttributes<HTMLElement>;
  /** A button of its own at the row's end. */
  action?: ReactNode;
}

/**
 * The icon and texts are built once and placed in either a plain box or a button. Both wrappers
 * use the same padding, so the two kinds of row line up; change them together.
 */
function Row({ icon, title, subtitle, disabled, onClick, press, action }: RowProps) {
  const content = (
    <>
      <ListItemIcon sx={{ minWidth: 48 }}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
      />
    </>
  );
  // The action sits beside the row's button, not inside it, so pressing it does not also run
  // `onClick`. The wide right padding keeps a long subtitle, such as a folder path, from running
  // under the action. `press` is spread after `onClick`, so a handler of the same name in it would
  // win.
  return (
    <ListItem
      disablePadding
      secondaryAction={action}
      sx={action === undefined ? undefined : { '& .MuiListItemButton-root': { pr: 22 } }}
    >
      {onClick === undefined ? (
        <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', px: 3, py: 1.25 }}>
          {content}
        </Box>
      ) : (
        <ListItemButton disabled={disabled} onClick={onClick} {...press} sx={{ px: 3, py: 1.25 }}>
          {content}
        </ListItemButton>
      )}
    </ListItem>
  );
}

export { Header as _Header };

/** The settings screen: a list of rows that read the controller and call its operations. */
export function SettingsPage() {
  const { launcher } = useLauncher();
  const call = useCall();
  const show = useMessage();
  const { pop, push } = useNavigation();
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const shown = useShown();
  const { info, settings } = launcher;
  // Phases in which the launcher is at work on the game files. During "downloading", for example,
  // the data server, verify and delete rows are disabled, while the scale, the speed limit and the
  // game program can still be changed.
  const busy = ['starting', 'checking', 'downloading'].includes(launcher.phase);

  // Reached in two ways: by a long press, and by a click event without a pointer, whose `detail`
  // is 0. The message appears only once the clipboard has taken the path.
  const copy = async () => {
    if (info === null) return;
    if (await copyText(info.gameDir)) show('Path copied');
  };
  const copyFolder = useLongPress(copy);

  const openFolder = async () => {
    const failure = await call('host', 'openGameFolder', {});
    // A string is the failure's text. It is shown only while this screen is, since the answer may
    // arrive after the player has gone elsewhere.
    if (typeof failure === 'string' && shown.current) show(failure);
  };

  const checkForUpdates = async () => {
    const answer = await call('launcher', 'checkForAppUpdate', {});
    // No answer ends the check without a message, and so does leaving the screen before the answer
    // comes.
    if (answer === undefined || !shown.current) return;
    // An answer that has no text of its own falls back to the general failure message.
    show(updateCheckTexts[answer] ?? updateCheckFailedText);
  };

  // The list waits until both `info` and `settings` are there, but the dialogs below are mounted
  // from the start, hence their fallback values such as a scale of 100. Some parts depend on the
  // surroundings: the game program row needs a reported program, the notifications row a browser
  // with the Notification API, and the folder button the desktop platform.
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <ScreenBar title="Settings" />
      {info !== null && settings !== null && (
        <List sx={{ maxWidth: 720, mx: 'auto', pb: 4 }}>
          <Header text="Graphics" />
          <Row
            icon={<AspectRatio />}
            title="Frame scaling"
            subtitle={frameScalingSubtitle(settings.renderScale)}
            onClick={() => setDialog('scale')}
          />
          <Header text="Controls" />
          <Row
            icon={<TouchApp />}
            title="Touch buttons"
            subtitle="Put your own key buttons on the game screen (for servers that use BindKey). In the game: /binds"
            onClick={() => push('touchBinds')}
          />
          <Header text="Game data" />
          {launcher.gameProgram !== null && (
            <Row
              icon={<SportsEsports />}
              title="Game program"
              subtitle={gameProgramText(launcher.gameProgram)}
              onClick={() => setDialog('gameProgram')}
            />
          )}
          <Row
            icon={<Dns />}
            title="Data server"
            subtitle={settings.dataUrl}
            disabled={busy}
            onClick={() => setDialog('dataServer')}
          />
          <Row
            icon={<Speed />}
            title="Download speed limit"
            subtitle={speedLimitText(settings.downloadSpeedLimit)}
            onClick={() => setDialog('speedLimit')}
          />
          {typeof Notification !== 'undefined' && (
            <Row
              icon={<NotificationsOutlined />}
              title="Notifications"
              subtitle={settings.notifications ? 'On' : 'Off'}
              action={
                <Switch
                  edge="end"
                  checked={settings.notifications}
                  onChange={(_, on) => void call('launcher', 'setNotifications', { on })}
                  slotProps={{ input: { 'aria-label': 'Notifications' } }}
                />
              }
            />
          )}
          <Row
            icon={<FactCheck />}
            title="Verify game files"
            subtitle="Re-check every file and re-download damaged ones"
            disabled={busy}
            onClick={() => {
              // Leaves the settings first and does not wait for the check, which goes on in the
              // launcher after this screen is gone.
              pop();
              void call('launcher', 'refresh', { deep: true });
            }}
          />
          <Row
            icon={<DeleteForever color="error" />}
            title="Delete game files"
            subtitle="Frees the space; they are downloaded again on the next start"
            disabled={busy}
            onClick={() => setDialog('delete')}
          />
          <Row
            icon={<FolderOutlined />}
            title="Game folder"
            subtitle={info.gameDir}
            press={copyFolder}
            onClick={(event) => {
              // Enter, Space or a screen reader's press copies; a plain click does not.
              if (event.detail === 0) void copy();
            }}
            action={
              info.platform === 'desktop' ? (
                <Button
                  variant="outlined"
                  size="small"
                  startIcon={<FolderOpen />}
                  onClick={() => void openFolder()}
                >
                  Open the game folder
                </Button>
              ) : undefined
            }
          />
          <Header text="Diagnostics" />
          <Row
            icon={<BugReport />}
            title="Crash reports"
            subtitle="View, share as a .txt file, or clear the reports saved after a crash"
            onClick={() => push('crashReports')}
          />
          <Header text="About" />
          <Row icon={<Info />} title="Vantaro" subtitle={versionLine(info)} />
          <Row
            icon={<Update />}
            title="Check for app updates"
            subtitle={
              launcher.updateState === 'none'
                ? 'The launcher looks for a new version every time it starts'
                : 'A new version is available - see the main screen'
            }
            onClick={checkForUpdates}
          />
        </List>
      )}
      <ScalePicker
        open={dialog === 'scale'}
        current={settings?.renderScale ?? 100}
        onClose={(scale) => {
          // Closes the dialog whatever the answer was; the call is sent only for a real choice.
          setDialog(null);
          if (scale !== null) void call('launcher', 'setRenderScale', { percent: scale });
        }}
      />
      <SpeedLimitPicker
        open={dialog === 'speedLimit'}
        current={settings?.downloadSpeedLimit ?? 0}
        onClose={(limit) => {
          setDialog(null);
          // Compared with null rather than tested for truth, because 0 is a value too: choosing 0
          // sends `bytesPerSecond: 0`, which a plain `if (limit)` would drop.
          if (limit !== null)
            void call('launcher', 'setDownloadSpeedLimit', { bytesPerSecond: limit });
        }}
      />
      <DataServerDialog
        open={dialog === 'dataServer'}
        current={settings?.dataUrl ?? ''}
        fallback={launcher.defaultDataUrl}
        onClose={(url) => {
          setDialog(null);
          if (url !== null) void call('launcher', 'setDataUrl', { url });
        }}
      />
      <GameProgramDialog open={dialog === 'gameProgram'} onClose={() => setDialog(null)} />
      <DeleteConfirmation
        open={dialog === 'delete'}
        onClose={(yes) => {
          setDialog(null);
          // Anything but an explicit yes, a dismissed dialog included, deletes nothing.
          if (yes !== true) return;
          // Goes back only if the settings are still the screen on show, so that a late answer
          // does not pop a different one. The deletion below is sent in either case.
          if (shown.current) pop();
          void call('launcher', 'deleteGameData', {});
        }}
      />
    </Box>
  );
}

/**
 * Tells by its result whether the copy worked and never throws, so the caller needs no error
 * handling of its own.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    // The await must stay inside the try: a refused write rejects the promise, and returning it
    // without waiting would let the rejection past the catch. A browser context without
    // `navigator.clipboard` throws here and ends in false as well.
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
