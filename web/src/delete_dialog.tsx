/*
 * Asks whether to delete and reports the answer through a single callback, deleting nothing
 * itself. The parent owns `open`, so the dialog stays up after an answer until the parent sets it
 * to false.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { Dialog } from './dialog.tsx';

interface DeleteDialogProps {
  open: boolean;
  title: string;
  text: string;
  /** True for "Delete"; false for "Cancel" and every other way out. */
  onClose: (yes: boolean) => void;
}

/** The question before something is deleted for good. */
export function DeleteDialog({ open, title, text, onClose }: DeleteDialogProps) {
  // The dialog's own close event, such as Escape or a click outside, carries an event and a
  // reason; both are dropped and it counts as a no.
  return (
    <Dialog open={open} onClose={() => onClose(false)} maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={() => onClose(false)}>Cancel</Button>
        <Button variant="contained" color="error" disableElevation onClick={() => onClose(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
