import type { ServerRow } from '@core/ui_contract.ts';
import CloudOff from '@mui/icons-material/CloudOff';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Public from '@mui/icons-material/Public';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { visuallyHidden } from '../visually_hidden.ts';
import { serverColors } from './colors.ts';
import { answered, dimmed, mismatched, subtitleText } from './texts.ts';

/** A row's height as drawn with the page's own text spacing. */
export const tileHeight = 72;

/** One line cut with an ellipsis; spaces are kept as they are, the double ones included. */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'pre' } as const;

interface TileProps {
  row: ServerRow;
  onTap: (row: ServerRow) => void;
  divider?: boolean;
}

/** One server of a list: what it is, whether it answered, players and ping. */
function ServerTile({ row, onTap, divider = false }: TileProps) {
  const faded = dimmed(row);
  const Icon = row.locked ? LockOutlined : Public;
  return (
    <ButtonBase
      data-testid="server-tile"
      onClick={() => onTap(row)}
      sx={{
        width: '100%',
        // At least this high: wider text spacing, a reader's own style, makes the row higher.
        minHeight: tileHeight,
        px: 2,
        gap: 2,
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderBottom: divider ? `1px solid ${serverColors.divider}` : 'none',
        '&:hover': { backgroundColor: serverColors.hover },
        // The focus ring inside the row, which the list around it would cut off outside.
        '&.Mui-focusVisible': { outlineOffset: -2 },
      }}
    >
      <Icon
        data-testid={row.locked ? 'lock-icon' : 'globe-icon'}
        sx={{ color: faded ? serverColors.dimmed : 'primary.main', flexShrink: 0 }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          data-testid="tile-title"
          sx={{ ...oneLine, fontWeight: 600, color: faded ? serverColors.dimmed : 'text.primary' }}
        >
          {row.displayName}
        </Typography>
        {row.locked && <Box sx={visuallyHidden}>password required</Box>}
        <Typography
          data-testid="tile-subtitle"
          data-mismatched={mismatched(row) ? 'true' : undefined}
          sx={{
            ...oneLine,
            fontSize: 14,
            color: mismatched(row) ? serverColors.mismatch : serverColors.dimmed,
          }}
        >
          {subtitleText(row)}
        </Typography>
      </Box>
      {answered(row) ? (
        <Box data-testid="tile-trailing" sx={{ textAlign: 'right', flexShrink: 0 }}>
          <Typography sx={{ fontWeight: 600 }} aria-hidden>
            {row.players}/{row.maxPlayers}
          </Typography>
          <Box sx={visuallyHidden}>{`${row.players} of ${row.maxPlayers} players`}</Box>
          <Typography sx={{ fontSize: 12, color: serverColors.dimmed }}>{row.ping} ms</Typography>
        </Box>
      ) : (
        <CloudOff data-testid="no-answer-icon" sx={{ color: serverColors.faint, flexShrink: 0 }} />
      )}
    </ButtonBase>
  );
}

/**
 * Compares the props by identity, so a changed row has to arrive as a new object to be redrawn.
 */
export const _ServerTile = memo(ServerTile);
