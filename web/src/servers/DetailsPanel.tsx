import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import { type ReactNode, useRef } from 'react';
import { useEscapeLayer } from '../escape.ts';

export const closeDetailsLabel = 'Close details';

interface PanelProps {
  /** The panel's name to assistive technology: the server's. */
  label: string;
  onClose: () => void;
  children: ReactNode;
}

/**
 * The details of the selected row beside the table of a wide window. It is no dialog: the
 * table stays in reach, and selecting another row shows that one here. Escape closes it
 * before the screen; closing it from inside gives the focus back to the selected row.
 */
export function DetailsPanel({ label, onClose, children }: PanelProps) {
  const theme = useTheme();
  const panel = useRef<HTMLElement>(null);
  const close = useRef(() => {});
  close.current = () => {
    const inside = panel.current?.contains(document.activeElement) ?? false;
    const row = document.querySelector<HTMLElement>('[role="row"][aria-selected="true"]');
    onClose();
    if (inside) row?.focus({ preventScroll: true });
  };
  // Above the screen in the order of Escape, below the dialogs that come up over it.
  useEscapeLayer(true, () => close.current());
  return (
    <Box
      ref={panel}
      component="aside"
      aria-label={label}
      data-testid="details-panel"
      sx={{
        width: 420,
        flexShrink: 0,
        overflowY: 'auto',
        backgroundColor: theme.scheme.surfaceContainerLow,
        borderLeft: '1px solid rgba(255, 255, 255, 0.08)',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, pt: 1 }}>
        <Tooltip title={closeDetailsLabel}>
          <IconButton aria-label={closeDetailsLabel} onClick={() => close.current()}>
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
      {children}
    </Box>
  );
}
