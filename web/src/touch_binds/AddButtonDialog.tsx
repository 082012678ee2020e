import { maxTouchLabel } from '@core/launcher/touch_bind_limits.ts';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useEffect, useState } from 'react';
import { Dialog } from '../dialog.tsx';
import { useRefusal } from '../refusal.ts';

export interface NewButton {
  /** The key field's text as typed, capitalised. */
  key: string;
  /** The label field's text, trimmed. */
  label: string;
}

interface AddButtonDialogProps {
  open: boolean;
  /**
   * Why the key given last cannot be added (shown under the key field, which gets the focus
   * back), or null.
   */
  refusal: string | null;
  /** Called with the fields after "Add", null when the dialog was left any other way. */
  onClose: (result: NewButton | null) => void;
}

/** Asks for the key of a new touch button and the text it shows. */
export function AddButtonDialog({ open, refusal, onClose }: AddButtonDialogProps) {
  const [key, setKey] = useState('');
  const [label, setLabel] = useState('');
  const { refuse, clear, fieldProps, helperProps } = useRefusal("The key a server's BindKey uses");
  useEffect(() => {
    if (refusal === null) clear();
    else refuse(refusal);
  }, [refusal, refuse, clear]);
  const add = () => onClose({ key: key.toUpperCase(), label: label.trim() });
  return (
    <Dialog
      open={open}
      onClose={() => onClose(null)}
      fullWidth
      maxWidth="xs"
      slotProps={{
        transition: {
          onEnter: () => {
            setKey('');
            setLabel('');
          },
        },
      }}
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          add();
        }}
      >
        <DialogTitle>New touch button</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label="Key"
            placeholder="X, F5, SPACE, ENTER ..."
            value={key}
            {...fieldProps}
            onChange={(event) => {
              setKey(event.target.value);
              clear();
            }}
            slotProps={{
              inputLabel: { shrink: true },
              formHelperText: helperProps,
              // Letters show and go as capitals; phone keyboards start in capitals too.
              htmlInput: {
                autoCapitalize: 'characters',
                autoComplete: 'off',
                spellCheck: false,
                style: { textTransform: 'uppercase' },
              },
            }}
          />
          <TextField
            fullWidth
            margin="dense"
            label="Text on the button (optional)"
            value={label}
            onChange={(event) => setLabel(event.target.value)}
            helperText={`${label.length}/${maxTouchLabel}`}
            slotProps={{
              htmlInput: { maxLength: maxTouchLabel, autoComplete: 'off' },
              formHelperText: { sx: { textAlign: 'right' } },
            }}
          />
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2.5 }}>
          <Button onClick={() => onClose(null)}>Cancel</Button>
          <Button type="submit">Add</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
