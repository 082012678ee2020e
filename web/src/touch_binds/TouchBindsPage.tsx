/*
 * Lets the user edit the touch buttons: whether they show, their size and the list of keys. The
 * configuration is loaded through the host call once the page mounts, and a spinner stands in
 * until it arrives. It is then held twice, as state for drawing and as a ref that handlers build
 * the next change from. A change goes through `apply`, which updates both, and then `_save`, which
 * queues the ref's content for the host, so that order matters. A new button passes through the
 * dialog, the host's key normalisation and a duplicate check before it joins the list.
 */
import { maxTouchBinds, maxTouchSize, minTouchSize } from '@core/launcher/touch_bind_limits.ts';
import type { TouchBindData, TouchBindsConfigData } from '@core/ui_contract.ts';
import Add from '@mui/icons-material/Add';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useFocusAfterRemoval } from '../focus_keeper.ts';
import { useHostCall } from '../host_call.ts';
import { useMessage, useMessageInset } from '../messages.tsx';
import { ScreenBar, useShown } from '../screen_bar.tsx';
import { AddButtonDialog, type NewButton } from './AddButtonDialog.tsx';
import {
  badgeText,
  duplicateText,
  explanationText,
  noButtonsText,
  notAKeyText,
  sizeText,
  tooManyText,
} from './texts.ts';

/** Each button with a key for its row; a stored text may name one key twice. */
function rowKeys(binds: TouchBindData[]): Array<[string, TouchBindData]> {
  // Counts how often each name has come up so far, which keeps React keys unique: F5, X, F5 become
  // "F5#0", "X#0", "F5#1". The plain index would not do, since a removal shifts it for the rows
  // below.
  const seen = new Map<string, number>();
  return binds.map((bind) => {
    const n = seen.get(bind.keyName) ?? 0;
    seen.set(bind.keyName, n + 1);
    return [`${bind.keyName}#${n}`, bind];
  });
}

/**
 * In pixels. Together with the gap this makes the 72 that the message inset reserves, and the
 * list's bottom padding of 96px leaves another 24 above the button.
 */
const floatingHeight = 48;
const floatingGap = 24;

/**
 * Stands in when the host returns no configuration. It is shared by every mount of the page, so
 * changes must build new objects and never write into it.
 */
const defaults: TouchBindsConfigData = { show: true, size: 56, binds: [] };

/** The editor of the on-screen buttons that press keyboard keys in the game. */
export function TouchBindsPage() {
  const call = useHostCall();
  const show = useMessage();
  const shown = useShown();
  // Null means not loaded yet and shows the spinner; the ref below holds the defaults during that
  // time.
  const [config, setConfig] = useState<TouchBindsConfigData | null>(null);
  // The configuration that the next change starts from, also between two redraws.
  const current = useRef<TouchBindsConfigData>(defaults);
  // Saves go out one after another, so the host ends with the last one.
  const saving = useRef<Promise<unknown>>(Promise.resolve());
  const [adding, setAdding] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  useMessageInset(floatingHeight + floatingGap);

  useEffect(() => {
    void call('touchBinds', 'load', {}).then((loaded) => {
      // The answer may come after the page has gone, and is then dropped.
      if (!shown.current) return;
      current.current = loaded ?? defaults;
      setConfig(current.current);
    });
  }, [call, shown]);

  // The ref is set at once, while the state follows with the next redraw. Two changes made before
  // that redraw therefore add up instead of the second undoing the first.
  const apply = (next: TouchBindsConfigData) => {
    current.current = next;
    setConfig(next);
  };

  const _toast = useCallback(
    (text: string) => {
      if (shown.current) show(text);
    },
    [show, shown],
  );

  const _save = () => {
    // Taken when the save is requested, not when its turn comes, so call `apply` first. Later
    // changes replace the object rather than alter it, so a queued save keeps its own content.
    const config = current.current;
    const next = saving.current.then(() => call('touchBinds', 'save', { config }));
    saving.current = next;
    return next;
  };

  const _add = () => {
    // The limit is checked before the dialog opens, so nobody fills it in for nothing.
    if (current.current.binds.length >= maxTouchBinds) {
      _toast(tooManyText);
      return;
    }
    setAdding(true);
  };

  // A key that cannot be added is refused in the dialog, which stays open with what was typed.
  const added = async (answer: NewButton | null) => {
    // Clearing first matters when the same key is refused twice: the dialog reacts to a change of
    // `refusal`, and an identical text set over itself would be no change.
    setRefusal(null);
    if (answer === null) {
      setAdding(false);
      return;
    }
    const keyName = await call('touchBinds', 'normalizeKey', { key: answer.key });
    // Without an answer nothing is decided: the dialog stays open with its fields and no refusal
    // is shown. Null, in contrast, means that the text is not a key.
    if (keyName === undefined) return;
    if (keyName === null) {
      setRefusal(notAKeyText(answer.key));
      return;
    }
    // Read after the wait for the host, so that the new button is added to the configuration as it
    // is now.
    const before = current.current;
    // Compares the normalised name, not the typed text, so different spellings that the host maps
    // to one key count as duplicates.
    if (before.binds.some((bind) => bind.keyName === keyName)) {
      setRefusal(duplicateText(keyName));
      return;
    }
    setAdding(false);
    // An empty label falls back to the key name: F5 without a text gets the label "F5", and its
    // row then leaves out the "Text:" line.
    const bind = { keyName, label: answer.label === '' ? keyName : answer.label, x: -1, y: -1 };
    apply({ ...before, binds: [...before.binds, bind] });
    await _save();
  };

  // After a removal the focus goes to the row that took the removed one's place.
  const list = useRef<HTMLUListElement>(null);
  // Rendered whenever a configuration is loaded, unlike the list, which disappears with its last
  // row.
  const addButton = useRef<HTMLButtonElement>(null);
  const focusRow = useFocusAfterRemoval(list, '[data-remove]', addButton);

  const remove = (index: number) => {
    const before = current.current;
    // Removes by position, not by name, so of two rows with the same key only the chosen one goes.
    apply({ ...before, binds: before.binds.filter((_, i) => i !== index) });
    focusRow(index);
    void _save();
  };

  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <ScreenBar title="Touch buttons" />
      {config === null ? (
        <Box
          sx={{
            minHeight: 'calc(100vh - 64px)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <>
          <Box sx={{ maxWidth: 720, mx: 'auto', pt: 2, pb: '96px' }}>
            <Typography sx={{ px: 3, pb: 1, color: 'text.secondary', fontSize: 14 }}>
              {explanationText}
            </Typography>
            <ListItem
              component="div"
              secondaryAction={
                <Switch
                  edge="end"
                  checked={config.show}
                  onChange={(_, checked) => {
                    apply({ ...current.current, show: checked });
                    void _save();
                  }}
                  slotProps={{ input: { 'aria-label': 'Show the buttons in the game' } }}
                />
              }
              sx={{ px: 3 }}
            >
              <ListItemText primary="Show the buttons in the game" />
            </ListItem>
            <Box sx={{ px: 3, pt: 1.5 }}>
              <Typography id="touch-size-title">{`Button size: ${sizeText(config.size)}`}</Typography>
              <Slider
                min={minTouchSize}
                max={maxTouchSize}
                step={1}
                value={config.size}
                valueLabelDisplay="auto"
                valueLabelFormat={sizeText}
                getAriaValueText={sizeText}
                aria-labelledby="touch-size-title"
                onChange={(_, value) => {
                  // Dragging only redraws; the save waits for `onChangeCommitted`, which spares
                  // the host a call for every step. The cast holds because the slider is given a
                  // single value, not a range.
                  apply({ ...current.current, size: Math.round(value as number) });
                }}
                onChangeCommitted={() => void _save()}
              />
            </Box>
            <Divider sx={{ my: 1 }} />
            {config.binds.length === 0 ? (
              <Typography sx={{ px: 3, py: 2, color: 'text.secondary' }}>
                {noButtonsText}
              </Typography>
            ) : (
              <List ref={list}>
                {rowKeys(config.binds).map(([key, bind], index) => (
                  <ListItem
                    key={key}
                    sx={{ px: 3 }}
                    secondaryAction={
                      <Tooltip title="Remove">
                        <IconButton
                          edge="end"
                          aria-label={`Remove ${bind.keyName}`}
                          data-remove
                          onClick={() => remove(index)}
                        >
                          <DeleteOutlined />
                        </IconButton>
                      </Tooltip>
                    }
                  >
                    {/* The badge repeats the start of the label, which is read after the key. */}
                    <ListItemAvatar aria-hidden>
                      <Avatar
                        sx={(theme) => ({
                          bgcolor: theme.scheme.primaryContainer,
                          color: theme.scheme.onPrimaryContainer,
                          fontSize: 14,
                          fontWeight: 600,
                        })}
                      >
                        {badgeText(bind.label)}
                      </Avatar>
                    </ListItemAvatar>
                    <ListItemText
                      primary={bind.keyName}
                      secondary={bind.label === bind.keyName ? null : `Text: ${bind.label}`}
                    />
                  </ListItem>
                ))}
              </List>
            )}
          </Box>
          <Fab
            ref={addButton}
            variant="extended"
            color="primary"
            onClick={_add}
            sx={{
              position: 'fixed',
              right: floatingGap,
              bottom: floatingGap,
              height: floatingHeight,
            }}
          >
            <Add sx={{ mr: 1 }} />
            Add button
          </Fab>
        </>
      )}
      <AddButtonDialog open={adding} refusal={refusal} onClose={(answer) => void added(answer)} />
    </Box>
  );
}
