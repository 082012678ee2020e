/*
 * Draws the header and the body rows of a server table as two separate memoised components that
 * share one column template, so that their cells line up. Sort order and selection come in as
 * props, and clicks and keys go back out through callbacks; nothing is kept here. Moving between
 * rows goes through the DOM instead: a row looks for its neighbour by `data-index` inside the
 * nearest ancestor with the role "grid", which whoever renders the rows has to provide.
 */
import type { ServerRow } from '@core/ui_contract.ts';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Public from '@mui/icons-material/Public';
import Box from '@mui/material/Box';
import TableSortLabel from '@mui/material/TableSortLabel';
import { type KeyboardEvent, memo } from 'react';
import { visuallyHidden } from '../visually_hidden.ts';
import { serverColors } from './colors.ts';
import { columnLabels, type ServerSort, type SortColumn, sortColumns } from './sorting.ts';
import { answered, dimmed, mismatched, noAnswerText, playersText } from './texts.ts';

export const tableRowHeight = 44;

/** Name takes what the others leave; the others fit their longest usual text. */
export const tableColumns = 'minmax(0, 1fr) 176px 128px 104px 112px';

/**
 * `minWidth: 0` lets a grid or flex item become narrower than its text; without it a long name
 * would push its column wider and the ellipsis would not appear. `pre` keeps repeated spaces and
 * also stops the text from wrapping.
 */
const cell = {
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'pre',
} as const;

/** The numbers' columns line up on the right, like the numbers of a tile. */
const numeric = new Set<SortColumn>(['players', 'ping']);

interface HeaderProps {
  sort: ServerSort;
  onSort: (column: SortColumn) => void;
}

/** The header row: each column's name, a button that sorts by it. */
function TableHeader({ sort, onSort }: HeaderProps) {
  return (
    <Box role="rowgroup" sx={{ flexShrink: 0 }}>
      <Box
        role="row"
        aria-rowindex={1}
        data-testid="table-header"
        sx={{
          display: 'grid',
          gridTemplateColumns: tableColumns,
          columnGap: 2,
          px: 2,
          height: 40,
          alignItems: 'center',
          borderBottom: `1px solid ${serverColors.divider}`,
        }}
      >
        {sortColumns.map((column) => {
          // Without a sort no column is active, and no header cell gets an `aria-sort`.
          const active = sort?.column === column;
          // An inactive column gets 'asc', the direction its arrow shows on hover. `active` is
          // tested first, so `sort` is known to be set when `descending` is read.
          const direction = active && sort.descending ? 'desc' : 'asc';
          // In the numeric columns the label is reversed: the arrow stands left of the text, which
          // keeps the text at the right edge above its numbers.
          return (
            <Box
              key={column}
              role="columnheader"
              aria-sort={active ? (sort.descending ? 'descending' : 'ascending') : undefined}
              sx={{
                minWidth: 0,
                textAlign: numeric.has(column) ? 'right' : 'left',
                fontSize: 13,
                fontWeight: 600,
              }}
            >
              <TableSortLabel
                active={active}
                direction={direction}
                onClick={() => onSort(column)}
                sx={{ flexDirection: numeric.has(column) ? 'row-reverse' : 'row' }}
              >
                {columnLabels[column]}
              </TableSortLabel>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * The memo compares props by identity, so it saves a render only while `onSort` and `sort` stay
 * the same objects.
 */
export const _TableHeader = memo(TableHeader);

interface RowProps {
  row: ServerRow;
  /** The row's place in the shown order, which the arrow keys follow. */
  index: number;
  selected: boolean;
  onSelect: (row: ServerRow) => void;
  divider: boolean;
}

/** Enter and Space select the row; the arrows move to the row above or below. */
function rowKeys(event: KeyboardEvent<HTMLElement>, select: () => void, index: number): void {
  // Keys pressed in something focusable inside the row bubble up to here; only those pressed on
  // the row itself count.
  if (event.target !== event.currentTarget) return;
  if (event.key === 'Enter' || event.key === ' ') {
    // Space would otherwise scroll the list as well.
    event.preventDefault();
    select();
    return;
  }
  const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
  if (step === 0) return;
  // From index 4, ArrowDown looks for `data-index="5"`. From index 0, ArrowUp looks for -1, which
  // no row carries. Only a row that is currently in the DOM can be found.
  const next = event.currentTarget
    .closest('[role="grid"]')
    ?.querySelector<HTMLElement>(`[role="row"][data-index="${index + step}"]`);
  // Returning before `preventDefault` leaves the arrow its normal scrolling when there is no row
  // to go to.
  if (next == null) return;
  event.preventDefault();
  // This moves the focus only; the selection changes on Enter, Space or a click. The row can take
  // focus because it has a `tabIndex`.
  next.focus();
}

/** One server as a row of the table: name (with the lock), mode, version, players, ping. */
function TableRow({ row, index, selected, onSelect, divider }: RowProps) {
  const faded = dimmed(row);
  const wrong = mismatched(row);
  const Icon = row.locked ? LockOutlined : Public;
  const select = () => onSelect(row);
  // `aria-rowindex` counts from 1 and the header holds 1, so index 0 becomes 2. A mismatched
  // version "1.2" reads "needs 1.2", while an empty one stays empty. A row that has not answered
  // leaves the players blank and puts the no-answer text in the ping column.
  return (
    <Box
      role="row"
      data-testid="server-row"
      data-index={index}
      aria-rowindex={index + 2}
      aria-selected={selected}
      tabIndex={0}
      onClick={select}
      onKeyDown={(event) => rowKeys(event, select, index)}
      sx={{
        display: 'grid',
        gridTemplateColumns: tableColumns,
        columnGap: 2,
        alignItems: 'center',
        px: 2,
        // At least this high: wider text spacing makes the row higher.
        minHeight: tableRowHeight,
        cursor: 'pointer',
        color: faded ? serverColors.dimmed : 'text.primary',
        borderBottom: divider ? `1px solid ${serverColors.divider}` : 'none',
        // Light enough that the dimmed texts keep 4.5:1; the bar at its start says it.
        backgroundColor: selected ? serverColors.selected : undefined,
        // An inset shadow takes no room in the layout, so selecting a row does not shift its cells
        // as a border would.
        boxShadow: (theme) => (selected ? `inset 3px 0 0 ${theme.palette.primary.main}` : 'none'),
        '&:hover': { backgroundColor: selected ? serverColors.selected : serverColors.hover },
        '&:focus-visible': { outlineOffset: -2 },
      }}
    >
      <Box role="gridcell" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
        <Icon
          data-testid={row.locked ? 'lock-icon' : 'globe-icon'}
          fontSize="small"
          sx={{ color: faded ? serverColors.dimmed : 'primary.main', flexShrink: 0 }}
        />
        <Box data-testid="row-name" sx={{ ...cell, fontWeight: 600 }}>
          {row.displayName}
        </Box>
        {row.locked && <Box sx={visuallyHidden}>password required</Box>}
      </Box>
      <Box role="gridcell" sx={cell}>
        {row.mode}
      </Box>
      <Box
        role="gridcell"
        data-mismatched={wrong ? 'true' : undefined}
        sx={{ ...cell, color: wrong ? serverColors.mismatch : undefined }}
      >
        {row.version === '' || !wrong ? row.version : `needs ${row.version}`}
      </Box>
      <Box role="gridcell" data-testid="row-players" sx={{ ...cell, textAlign: 'right' }}>
        {answered(row) ? playersText(row) : ''}
      </Box>
      <Box role="gridcell" data-testid="row-ping" sx={{ ...cell, textAlign: 'right' }}>
        {answered(row) ? `${row.ping} ms` : noAnswerText}
      </Box>
    </Box>
  );
}

/**
 * `onSelect` is handed the row, so one stable callback can serve the whole list; a new closure for
 * each row on each render would defeat the memo.
 */
export const _TableRow = memo(TableRow);
