import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { downloadSpeedLimits, type RenderScale, renderScales } from '../../../src/ui_contract.ts';
import { DeleteDialog } from '../delete_dialog.tsx';
import { speedLimitText } from './judge.ts';

interface Closing<T> {
  open: boolean;
  /** Called once with the dialog's result, null when it was left without one. */
  onClose: (result: T | null) => void;
}

/** A dialog of a few choices, the current one marked; a tap closes it with that choice. */
function ChoicePicker<T extends number>({
  open,
  title,
  choices,
  current,
  label,
  text,
  onClose,
}: Closing<T> & {
  title: string;
  choices: readonly T[];
  current: number;
  /** The choice's name for assistive technology. */
  label: (choice: T) => string;
  text: (choice: T) => string;
}) {
  return (
    <Dialog open={open} onClose={() => onClose(null)} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <List sx={{ pb: 2 }}>
        {choices.map((choice) => (
          <ListItemButton key={choice} onClick={() => onClose(choice)} sx={{ px: 3 }}>
            <ListItemIcon sx={{ minWidth: 48 }}>
              <Radio
                edge="start"
                checked={choice === current}
                tabIndex={-1}
                disableRipple
                slotProps={{ input: { 'aria-label': label(choice) } }}
              />
            </ListItemIcon>
            <ListItemText primary={text(choice)} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

export function ScalePicker(props: Closing<RenderScale> & { current: number }) {
  return (
    <ChoicePicker
      {...props}
      title="Frame scaling"
      choices={renderScales}
      label={(scale) => `${scale}%`}
      text={(scale) => (scale === 100 ? '100% (default)' : `${scale}%`)}
    />
  );
}

export type SpeedLimitChoice = (typeof downloadSpeedLimits)[number];

export function SpeedLimitPicker(props: Closing<SpeedLimitChoice> & { current: number }) {
  return (
    <ChoicePicker
      {...props}
      title="Download speed limit"
      choices={downloadSpeedLimits}
      label={speedLimitText}
      text={speedLimitText}
    />
  );
}

export function DataServerDialog({
  open,
  current,
  fallback,
  onClose,
}: Closing<string> & { current: string; fallback: string }) {
  const [text, setText] = useState(current);
  return (
    <Dialog
      open={open}
      onClose={() => onClose(null)}
      fullWidth
      maxWidth="sm"
      slotProps={{ transition: { onEnter: () => setText(current) } }}
    >
      <DialogTitle>Data server</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          type="text"
          variant="outlined"
          margin="dense"
          value={text}
          placeholder={fallback}
          onChange={(event) => setText(event.target.value)}
          slotProps={{
            // A keyboard for addresses; the text itself stays as typed, blanks included.
            htmlInput: { 'aria-label': 'Data server address', inputMode: 'url', spellCheck: false },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={() => onClose(fallback)}>Reset</Button>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={() => onClose(text)}>Save</Button>
      </DialogActions>
    </Dialog>
  );
}

export function DeleteConfirmation({ open, onClose }: Closing<boolean>) {
  return (
    <DeleteDialog
      open={open}
      title="Delete game files?"
      text="This removes the whole game folder, including game settings and saves. The files will be downloaded again before the next start."
      onClose={onClose}
    />
  );
}
