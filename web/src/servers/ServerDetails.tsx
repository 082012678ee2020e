import { gameRunningText } from '@core/launcher/game_texts.ts';
import type { ServerRow } from '@core/ui_contract.ts';
import Block from '@mui/icons-material/Block';
import CloudOff from '@mui/icons-material/CloudOff';
import Lock from '@mui/icons-material/Lock';
import People from '@mui/icons-material/People';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Speed from '@mui/icons-material/Speed';
import SportsEsports from '@mui/icons-material/SportsEsports';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import SystemUpdateAlt from '@mui/icons-material/SystemUpdateAlt';
import Tag from '@mui/icons-material/Tag';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { Sheet } from 'react-modal-sheet';
import { useEscapeLayer } from '../escape.ts';
import { tabbables } from '../focus_keeper.ts';
import { serverColors } from './colors.ts';
import {
  answered,
  full,
  fullText,
  mismatched,
  mismatchText,
  noAnswerText,
  playersLine,
} from './texts.ts';

interface DetailsProps {
  row: ServerRow;
  favorite: boolean;
  /** The details query is over and brought no player list. */
  unanswered: boolean;
  /**
   * The list's query of this server is over: a record without an answer now is one that did
   * not answer, not one still waited for.
   */
  settled: boolean;
  clientVersion: string;
  /** Shown in the panel beside the table of a wide window, which also says "Full". */
  panel?: boolean;
  onStar: () => void;
  onMain: () => void;
  /** A game that the launcher started runs: JOIN is disabled and says so. */
  gameRunning?: boolean;
}

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h3" sx={{ fontSize: 16, fontWeight: 600, mt: 3, mb: 1 }}>
      {children}
    </Typography>
  );
}

/** Everything known of one server, with the way to join it and the favourite star. */
export function _ServerDetails({
  row,
  favorite,
  unanswered,
  settled,
  clientVersion,
  panel = false,
  onStar,
  onMain,
  gameRunning = false,
}: DetailsProps) {
  const runningId = `join-running-${row.id}`;
  const wrong = mismatched(row);
  const rules = row.rules.filter(([, value]) => value !== '');
  // Each chip is keyed by its kind: texts repeat (a mode may read like the version, or
  // "Password"), and chips keyed by their text were left behind as copies on later answers.
  const chips: Array<[string, typeof People, string]> = [];
  if (answered(row)) {
    chips.push(['players', People, `${row.players}/${row.maxPlayers} players`]);
    if (panel && full(row)) chips.push(['full', Block, fullText]);
    chips.push(['ping', Speed, `${row.ping} ms`]);
  } else if (settled) {
    chips.push(['players', CloudOff, noAnswerText]);
  }
  if (row.mode !== '') chips.push(['mode', SportsEsports, row.mode]);
  if (row.version !== '') chips.push(['version', Tag, row.version]);
  if (row.locked) chips.push(['lock', Lock, 'Password']);
  return (
    <Box data-testid="server-details" sx={{ px: 3, pb: 4 }}>
      <Typography
        component="h2"
        sx={{ fontSize: 26, fontWeight: 700, lineHeight: 1.25, overflowWrap: 'anywhere' }}
      >
        {row.displayName}
      </Typography>
      <Typography
        data-testid="details-address"
        sx={{ mt: 0.5, color: serverColors.dimmed, userSelect: 'text', cursor: 'text' }}
      >
        {row.address}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }}>
        {chips.map(([kind, Icon, text]) => (
          <Chip
            key={kind}
            data-testid="detail-chip"
            icon={<Icon />}
            label={text}
            variant="outlined"
          />
        ))}
      </Box>
      {wrong && (
        <Typography data-testid="mismatch-line" sx={{ mt: 2, color: serverColors.mismatch }}>
          {mismatchText(row.version, clientVersion)}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2.5 }}>
        <Button
          variant="contained"
          startIcon={wrong ? <SystemUpdateAlt /> : <PlayArrow />}
          onClick={onMain}
          disabled={gameRunning && !wrong}
          aria-describedby={gameRunning && !wrong ? runningId : undefined}
          sx={{ flex: 1, height: 50, fontWeight: 700 }}
        >
          {wrong ? `GET CLIENT ${row.version}` : 'JOIN'}
        </Button>
        <Tooltip title={favorite ? 'Remove favourite' : 'Add favourite'} describeChild>
          <IconButton
            aria-label="Favourite"
            aria-pressed={favorite}
            onClick={onStar}
            sx={{ width: 50, height: 50 }}
          >
            {favorite ? <Star sx={{ color: 'primary.main' }} /> : <StarBorder />}
          </IconButton>
        </Tooltip>
      </Box>
      {gameRunning && !wrong && (
        <Typography id={runningId} sx={{ mt: 1, color: serverColors.dimmed }}>
          {gameRunningText}
        </Typography>
      )}
      <Heading>Players</Heading>
      {row.playerNames.length === 0 ? (
        <Typography data-testid="players-line" sx={{ color: serverColors.dimmed }}>
          {playersLine(row, unanswered || (settled && !answered(row)))}
        </Typography>
      ) : (
        <Box data-testid="player-names" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {row.playerNames.map((name, index) => (
            // Names repeat and have no identity of their own; the list's order is the key.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <Chip key={index} label={name === '' ? '?' : name} size="small" />
          ))}
        </Box>
      )}
      {rules.length > 0 && (
        <>
          <Heading>Rules</Heading>
          <Box
            data-testid="rules"
            component="dl"
            sx={{
              display: 'grid',
              gridTemplateColumns: 'minmax(7em, max-content) 1fr',
              columnGap: 2,
              rowGap: 0.5,
              m: 0,
            }}
          >
            {rules.map(([key, value], index) => (
              // Keys may repeat; a rule's place in the list is its identity.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <Box key={index} sx={{ display: 'contents' }}>
                <Box
                  component="dt"
                  sx={{ fontFamily: 'monospace', color: serverColors.dimmed, m: 0 }}
                >
                  {key}
                </Box>
                <Box
                  component="dd"
                  sx={{ m: 0, userSelect: 'text', overflowWrap: 'anywhere', cursor: 'text' }}
                >
                  {value}
                </Box>
              </Box>
            ))}
          </Box>
        </>
      )}
    </Box>
  );
}

/** The sheet's snap points as fractions of its own height, 92 % of the screen. */
const sheetHeight = 0.92;
const snapPoints = [0, 0.6 / sheetHeight, 1];

interface SheetProps {
  open: boolean;
  /** The sheet's name to assistive technology: the server's. */
  label: string;
  onClose: () => void;
  children: React.ReactNode;
}

/**
 * The sheet's scrolling content. Below the top snap point part of the sheet is off the
 * screen; padding as tall as that part keeps the end of the content reachable.
 */
function SheetBody({ children }: { children: React.ReactNode }) {
  const { y } = Sheet.useContext();
  return (
    <Sheet.Content style={{ flex: 1, minHeight: 0 }} scrollStyle={{ paddingBottom: y }}>
      {children}
    </Sheet.Content>
  );
}

/** Tab and Shift+Tab go round the controls of the sheet and never leave it. */
function keepTabInside(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Tab') return;
  const sheet = event.currentTarget;
  const controls = tabbables(sheet);
  const first = controls[0];
  const last = controls.at(-1);
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === sheet)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * A modal sheet from the bottom: 60 % of the height at first, draggable up to 92 %. It takes
 * the focus when it opens and gives it back to the control that had it when it closes.
 *
 * A close asked for while the sheet is still coming up waits until it is up: closing it
 * halfway left the sheet's own opening motion to finish after the close, with an empty sheet
 * and its backdrop over the screen.
 */
export function DetailsSheet({ open, label, onClose, children }: SheetProps) {
  const theme = useTheme();
  const [rising, setRising] = useState(false);
  const sheet = useRef<HTMLDivElement>(null);
  const opener = useRef<HTMLElement | null>(null);
  useEscapeLayer(open, onClose);
  useEffect(() => {
    if (open) {
      setRising(true);
      const active = document.activeElement;
      opener.current = active instanceof HTMLElement ? active : null;
      return;
    }
    const back = opener.current;
    opener.current = null;
    if (back?.isConnected) back.focus({ preventScroll: true });
  }, [open]);
  return (
    <Sheet
      isOpen={open || rising}
      onClose={onClose}
      // The sheet can take the focus once it is up.
      onOpenEnd={() => {
        setRising(false);
        if (open) sheet.current?.focus({ preventScroll: true });
      }}
      snapPoints={snapPoints}
      initialSnap={1}
      detent="content"
      style={{ zIndex: theme.zIndex.modal }}
    >
      <Sheet.Container
        ref={sheet}
        data-testid="details-sheet"
        // Once asked to close, the sheet that slides away is no dialog any more: nothing in it
        // is in reach, and the screen behind is the one in use again.
        role={open ? 'dialog' : undefined}
        aria-modal={open ? 'true' : undefined}
        aria-label={open ? label : undefined}
        inert={!open}
        tabIndex={-1}
        onKeyDown={keepTabInside}
        style={{
          backgroundColor: theme.scheme.surfaceContainerLow,
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
          maxWidth: 720,
          left: '50%',
          translateX: '-50%',
        }}
      >
        <Box sx={{ height: `${sheetHeight * 100}vh`, display: 'flex', flexDirection: 'column' }}>
          <Sheet.Header style={{ flexShrink: 0 }}>
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.5 }}>
              <Box
                sx={{ width: 32, height: 4, borderRadius: 2, backgroundColor: 'text.secondary' }}
              />
            </Box>
          </Sheet.Header>
          <SheetBody>{children}</SheetBody>
        </Box>
      </Sheet.Container>
      <Sheet.Backdrop
        onTap={onClose}
        tabIndex={-1}
        aria-hidden
        style={{ backgroundColor: 'rgba(0, 0, 0, 0.5)', border: 'none' }}
      />
    </Sheet>
  );
}
