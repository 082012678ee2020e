import { downloadSpeedLimits, type RenderScale, renderScales } from '@core/ui_contract.ts';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { type KeyboardEvent, useId, useState } from 'react';
import { DeleteDialog } from '../delete_dialog.tsx';
import { Dialog } from '../dialog.tsx';
import { useRefusal } from '../refusal.ts';
import { acceptsDataUrl, badDataUrlText, speedLimitText } from './judge.ts';

/**
 * Null is reserved for leaving without a result, so values such as 0, false or an empty string
 * remain usable as results.
 */
interface Closing<T> {
  open: boolean;
  /** Called once with the dialog's result, null when it was left without one. */
  onClose: (result: T | null) => void;
}

/**
 * The arrow keys move between the choices of a radio group, Home and End to its ends; the
 * focus stays in the group. Returns the index of the choice moved to, else null.
 */
function moveInGroup(event: KeyboardEvent<HTMLElement>): number | null {
  const steps: Record<string, number> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };
  const choices = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
  const at = choices.indexOf(document.activeElement as HTMLElement);
  let next: number;
  if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = choices.length - 1;
  else if (event.key in steps && at >= 0) {
    next = (at + (steps[event.key] ?? 0) + choices.length) % choices.length;
  } else return null;
  event.preventDefault();
  choices[next]?.focus();
  return next;
}

/**
 * A dialog of a few choices, the current one marked: a radio group, whose arrows move to a
 * choice and choose it, as in any radio group, and whose click, Enter or Space closes it with
 * that choice. Left otherwise (Escape, a click beside it), it keeps the choice the arrows
 * made.
 */
function ChoicePicker<T extends number>({
  open,
  title,
  choices,
  current,
  text,
  onClose,
}: Closing<T> & {
  title: string;
  choices: readonly T[];
  current: number;
  text: (choice: T) => string;
}) {
  const titleId = useId();
  const [moved, setMoved] = useState<{ to: T } | null>(null);
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setMoved(null);
  }
  const checked = moved?.to ?? (choices.includes(current as T) ? current : choices[0]);
  return (
    <Dialog
      open={open}
      onClose={() => onClose(moved === null || moved.to === current ? null : moved.to)}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
      // The focus starts on the choice in use.
      slotProps={{
        transition: {
          onEntering: (node: HTMLElement) =>
            node.querySelector<HTMLElement>('[role="radio"][tabindex="0"]')?.focus(),
        },
      }}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <List
        component="div"
        role="radiogroup"
        aria-labelledby={titleId}
        onKeyDown={(event) => {
          const to = moveInGroup(event);
          const choice = to === null ? undefined : choices[to];
          if (choice !== undefined) setMoved({ to: choice });
        }}
        sx={{ pb: 2 }}
      >
        {choices.map((choice) => (
          <ListItemButton
            key={choice}
            role="radio"
            aria-checked={choice === checked}
            tabIndex={choice === checked ? 0 : -1}
            onClick={() => onClose(choice)}
            sx={{ px: 3 }}
          >
            <ListItemIcon
              sx={{ minWidth: 48, color: choice === checked ? 'primary.main' : undefined }}
            >
              {choice === checked ? <RadioButtonChecked /> : <RadioButtonUnchecked />}
            </ListItemIcon>
            <ListItemText primary={text(choice)} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

/**
 * `current` is a plain number, so a stored scale outside `renderScales` can be passed; the picker
 * then opens with nothing marked.
 */
export function ScalePicker(props: Closing<RenderScale> & { current: number }) {
  return (
    <ChoicePicker
      {...props}
      title="Frame scaling"
      choices={renderScales}
      text={(scale) => (scale === 100 ? '100% (default)' : `${scale}%`)}
    />
  );
}

/**
 * Taken from the list's own elements, so the type follows when the limits change.
 */
export type SpeedLimitChoice = (typeof downloadSpeedLimits)[number];

/**
 * Labels come from the same function as the settings row, so both read alike: 5242880 shows as "5
 * MB/s".
 */
export function SpeedLimitPicker(props: Closing<SpeedLimitChoice> & { current: number }) {
  return (
    <ChoicePicker
      {...props}
      title="Download speed limit"
      choices={downloadSpeedLimits}
      text={speedLimitText}
    />
  );
}

/**
 * The data server's address. An address that is not http or https is refused under the field,
 * which keeps the text and the focus for mending.
 */
export function DataServerDialog({
  open,
  current,
  fallback,
  onClose,
}: Closing<string> & { current: string; fallback: string }) {
  const [text, setText] = useState(current);
  const { refuse, clear, fieldProps, helperProps } = useRefusal();
  return (
    <Dialog
      open={open}
      onClose={() => onClose(null)}
      fullWidth
      maxWidth="sm"
      slotProps={{
        transition: {
          onEnter: () => {
            setText(current);
            clear();
          },
        },
      }}
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (acceptsDataUrl(text)) onClose(text);
          else refuse(badDataUrlText);
        }}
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
            {...fieldProps}
            onChange={(event) => {
              setText(event.target.value);
              clear();
            }}
            slotProps={{
              // A keyboard for addresses; the text itself stays as typed, blanks included.
              htmlInput: {
                'aria-label': 'Data server address',
                inputMode: 'url',
                spellCheck: false,
              },
              formHelperText: helperProps,
            }}
          />
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2.5 }}>
          <Button onClick={() => onClose(fallback)}>Reset</Button>
          <Button onClick={() => onClose(null)}>Cancel</Button>
          <Button type="submit">Save</Button>
        </DialogActions>
      </form>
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
