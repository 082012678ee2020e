/*
 * Edits the path of the game program in a modal form. The text starts from the launcher's
 * settings, changes by typing or through the host's file chooser, and is sent to the launcher on
 * submit. The launcher judges the path: its answer either closes the dialog or comes back as the
 * refusal shown under the field. Saving and choosing share one busy flag, so neither can start
 * while the other is waiting.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { useCall } from '../actions.ts';
import { Dialog } from '../dialog.tsx';
import { useLauncher } from '../launcher_context.tsx';
import { useRefusal } from '../refusal.ts';

const hintText =
  'The path of the game program. Left empty, a program named skarrow on PATH is used.';
const environmentText =
  'VANTARO_GAME_COMMAND is set: its program is started for as long as it is set.';

/**
 * The game program's path, saved on Enter or "Save"; a path with no program there is refused
 * under the field, which keeps the text and gets the focus back for mending. "Choose…" fills the field from the desktop's file
 * chooser where there is one.
 */
export function GameProgramDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { launcher } = useLauncher();
  const call = useCall();
  // No saved path counts as an empty field, the case the hint explains.
  const current = launcher.settings?.gameProgram ?? '';
  const [text, setText] = useState(current);
  const [busy, setBusy] = useState(false);
  const { refuse, clear, fieldProps, helperProps } = useRefusal(
    launcher.gameProgram?.source === 'environment' ? environmentText : hintText,
  );

  const save = async () => {
    setBusy(true);
    // Null means the path was accepted and a string is the refusal to show; any other answer
    // leaves the dialog open with the text as typed.
    const answer = await call('launcher', 'setGameProgram', { path: text });
    setBusy(false);
    if (answer === null) onClose();
    else if (typeof answer === 'string') refuse(answer);
  };

  const choose = async () => {
    setBusy(true);
    const path = await call('host', 'chooseGameProgram', {});
    setBusy(false);
    // Without a path from the chooser, the typed text and a refusal under it stay as they are.
    if (typeof path !== 'string') return;
    setText(path);
    // Setting the text from code does not fire the field's onChange, so the old refusal has to be
    // cleared here too.
    clear();
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      maxWidth="sm"
      slotProps={{
        transition: {
          // The settings page keeps this component mounted while it is closed, so its state
          // outlives a Cancel. Starting over from the saved path on opening drops abandoned text
          // and its refusal.
          onEnter: () => {
            setText(current);
            clear();
          },
        },
      }}
    >
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          if (!busy) void save();
        }}
      >
        <DialogTitle>Game program</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            type="text"
            variant="outlined"
            margin="dense"
            value={text}
            {...fieldProps}
            onChange={(event) => {
              setText(event.target.value);
              clear();
            }}
            slotProps={{
              htmlInput: { 'aria-label': 'Game program path', spellCheck: false },
              formHelperText: helperProps,
            }}
          />
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2.5 }}>
          {launcher.gameProgram?.canChoose === true && (
            <Button disabled={busy} onClick={() => void choose()} sx={{ mr: 'auto' }}>
              Choose…
            </Button>
          )}
          <Button onClick={onClose}>Cancel</Button>
          <Button type="submit" disabled={busy}>
            Save
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
