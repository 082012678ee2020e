import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { SxProps, Theme } from '@mui/material/styles';
import { DeleteDialog } from '../delete_dialog.tsx';
import { Dialog } from '../dialog.tsx';

const messageRoom = 96;

export interface ReportViewProps {
  open: boolean;
  title: string;
  text: string;
  onCopy: () => void;
  onShare: () => void;
  onClose: () => void;
}

/** One report's whole text, small, monospaced and selectable. */
export function ReportView({ open, title, text, onCopy, onShare, onClose }: ReportViewProps) {
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      maxWidth="lg"
      scroll="paper"
      // Room below for the message that "Copy" shows, so that it covers none of the buttons.
      slotProps={{
        paper: { sx: { mb: `${messageRoom}px`, maxHeight: `calc(100% - ${32 + messageRoom}px)` } },
      }}
    >
      <DialogTitle>{title}</DialogTitle>
      {/* The text scrolls by the keyboard too: the arrows and page keys once it has the focus. */}
      <ReportText text={text} component={DialogContent} dividers sx={{ px: 2 }} />
      <DialogActions sx={{ px: 3, py: 1.5 }}>
        <Button onClick={onCopy}>Copy</Button>
        <Button onClick={onShare}>Share file</Button>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

type TextProps = { text: string; sx?: SxProps<Theme> } & Record<string, unknown>;

/**
 * A report's whole text, small, monospaced and selectable, in a region that takes the focus
 * so that the arrows and page keys scroll it.
 */
export function ReportText({ text, sx, ...box }: TextProps) {
  return (
    <Box tabIndex={0} role="region" aria-label="Report text" sx={sx} {...box}>
      <Box
        component="pre"
        data-testid="report-text"
        sx={{
          m: 0,
          fontFamily: '"Roboto Mono", "DejaVu Sans Mono", Menlo, Consolas, monospace',
          fontSize: 11,
          lineHeight: 1.45,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'text',
          color: 'text.primary',
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

interface ConfirmationProps {
  open: boolean;
  /** "this report" or "all crash reports". */
  description: string;
  onClose: (yes: boolean) => void;
}

export function DeleteReportsConfirmation({ open, description, onClose }: ConfirmationProps) {
  return (
    <DeleteDialog
      open={open}
      title={`Delete ${description}?`}
      text="This removes the saved report file(s) from this device."
      onClose={onClose}
    />
  );
}
