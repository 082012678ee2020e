import { ServerAddress } from '@core/servers/server_address.ts';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { Dialog } from '../dialog.tsx';
import { useRefusal } from '../refusal.ts';
import { addressHint, invalidAddressText, passwordLimit } from './texts.ts';

/** A field whose text is taken as typed: no capitals, corrections or suggestions. */
export const literalInput = {
  autoCapitalize: 'off',
  autoCorrect: 'off',
  autoComplete: 'off',
  spellCheck: false,
} as const;

interface TextDialogProps {
  title: string;
  confirm: string;
  /** Called once: the typed text, untrimmed, or null when the dialog was left. */
  onClose: (text: string | null) => void;
}

/** The server's password, hidden as it is typed. */
export function PasswordDialog({ title, confirm, onClose }: TextDialogProps) {
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="xs">
      <DialogTitle sx={{ overflowWrap: 'anywhere' }}>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          type="password"
          label="Server password"
          value={text}
          onChange={(event) => setText(event.target.value.slice(0, passwordLimit))}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            // The key's press must not reach the button that the focus returns to.
            event.preventDefault();
            onClose(text);
          }}
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { ...literalInput, maxLength: passwordLimit } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={() => onClose(text)}>{confirm}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * An address typed by hand, closed with the address it names, null when the dialog was left.
 * A text that is no address is refused under the field, which keeps the text and the focus
 * for mending.
 */
export function AddServerDialog({ onClose }: { onClose: (address: ServerAddress | null) => void }) {
  const [text, setText] = useState('');
  const { refuse, clear, fieldProps, helperProps } = useRefusal();
  const add = () => {
    const address = ServerAddress.parse(text);
    if (address !== null) onClose(address);
    else refuse(invalidAddressText);
  };
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="xs">
      <DialogTitle>Add favourite</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          placeholder={addressHint}
          value={text}
          {...fieldProps}
          onChange={(event) => {
            setText(event.target.value);
            clear();
          }}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            // The key's press must not reach the button that the focus returns to.
            event.preventDefault();
            add();
          }}
          sx={{ mt: 1, '& input::placeholder': { whiteSpace: 'pre' } }}
          slotProps={{
            htmlInput: { ...literalInput, inputMode: 'url', 'aria-label': 'Server address' },
            formHelperText: helperProps,
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={add}>Add</Button>
      </DialogActions>
    </Dialog>
  );
}

export type DowngradeChoice = 'uninstall' | 'download' | null;

interface VersionDialogProps<T> {
  title: string;
  text: string;
  onClose: (result: T) => void;
}

/** Dialog A: the server's version is not in the archive. */
export function NotArchivedDialog({ title, text, onClose }: VersionDialogProps<null>) {
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Dialog B: going back to an older version, by hand. */
export function DowngradeDialog({ title, text, onClose }: VersionDialogProps<DowngradeChoice>) {
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="sm" scroll="paper">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent dividers>
        <DialogContentText data-testid="downgrade-text" sx={{ whiteSpace: 'pre-line' }}>
          {text}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={() => onClose('uninstall')}>Uninstall app</Button>
        <Button variant="contained" onClick={() => onClose('download')}>
          Download APK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Dialog C: a newer version, installed over this app (on the desktop: fetched and verified). */
export function UpgradeDialog({
  title,
  text,
  confirm,
  onClose,
}: VersionDialogProps<boolean> & { confirm: string }) {
  return (
    <Dialog open onClose={() => onClose(false)} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
