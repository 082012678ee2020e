import type { BrowserTabName, BrowserTabSnapshot, ServerRow } from '@core/ui_contract.ts';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useMemo, useRef } from 'react';
import { visuallyHidden } from '../visually_hidden.ts';
import { serverColors } from './colors.ts';
import { counted, type ListQuery, shownRows } from './filters.ts';
import { PullToRefresh } from './PullToRefresh.tsx';
import { _TableHeader, _TableRow, tableRowHeight } from './ServerTable.tsx';
import { _ServerTile, tileHeight } from './ServerTile.tsx';
import { type ServerSort, type SortColumn, sortedRows } from './sorting.ts';
import {
  clearAllLabel,
  emptyText,
  noMatchText,
  tabId,
  tabLabels,
  tabPanelId,
  totalsText,
} from './texts.ts';
import { useTotalsReading } from './totals_reading.ts';

interface ServerListProps {
  tab: BrowserTabName;
  /** False for the pages beside the one shown: out of the reach of the keyboard and readers. */
  shown: boolean;
  state: BrowserTabSnapshot;
  query: ListQuery;
  onTap: (row: ServerRow) => void;
  onRefresh: () => Promise<unknown>;
  /** Empties the search and turns every filter off. */
  onClear: () => void;
  /**
   * The table of a wide window, in place of the tiles: its order, the way to change it and
   * the id of the row whose details are shown beside it.
   */
  table?: TableProps;
}

export interface TableProps {
  sort: ServerSort;
  onSort: (column: SortColumn) => void;
  selected: number | null;
}

/**
 * One tab's page: its own scroller with pull to refresh, a thin bar while a listed tab
 * loads, the totals of what is shown, the message of an empty tab or of a search that
 * matches nothing, and only the rows in view of a long list.
 */
function ServerList({
  tab,
  shown,
  state,
  query,
  onTap,
  onRefresh,
  onClear,
  table,
}: ServerListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const { servers: listed, loading, error } = state;
  const narrowed = useMemo(() => shownRows(listed, query), [listed, query]);
  const sort = table?.sort ?? null;
  const servers = useMemo(() => sortedRows(narrowed, sort), [narrowed, sort]);
  const totals = useMemo(() => {
    const shown = counted(narrowed);
    const all = narrowed === listed ? shown : counted(listed);
    return totalsText(shown, all.servers, narrowed.length < listed.length);
  }, [narrowed, listed]);
  // Read to a listener once the typing pauses and when a load ends; the line on screen is not
  // live, since it changes at every keystroke and every answer.
  const reading = useTotalsReading(
    listed.length === 0 || error !== null
      ? emptyText(tab, false, error).replace('\n', ' ')
      : servers.length === 0
        ? noMatchText
        : totals,
    query,
    loading,
  );
  const rowHeight = table === undefined ? tileHeight : tableRowHeight;
  const rows = useVirtualizer({
    count: servers.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    getItemKey: (index) => servers[index]?.id ?? index,
    overscan: 6,
  });
  const scrolled = (
    <PullToRefresh scroller={scroller} onRefresh={onRefresh}>
      <Box
        ref={scroller}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        {listed.length === 0 ? (
          <Box sx={{ pt: '96px', px: 4, textAlign: 'center' }}>
            {loading && (
              <CircularProgress
                size={32}
                aria-label={`Loading ${tabLabels[tab]} servers`}
                sx={{ mb: 2 }}
              />
            )}
            <Typography
              data-testid="empty-message"
              sx={{
                color: serverColors.dimmed,
                whiteSpace: 'pre-line',
                overflowWrap: 'anywhere',
              }}
            >
              {emptyText(tab, loading, error)}
            </Typography>
          </Box>
        ) : servers.length === 0 ? (
          <Box sx={{ pt: '72px', px: 4, textAlign: 'center' }}>
            <Typography data-testid="empty-message" sx={{ color: serverColors.dimmed, mb: 2 }}>
              {noMatchText}
            </Typography>
            <Button variant="outlined" onClick={onClear}>
              {clearAllLabel}
            </Button>
          </Box>
        ) : (
          <Box
            role={table === undefined ? 'list' : 'rowgroup'}
            sx={{
              position: 'relative',
              width: '100%',
              maxWidth: table === undefined ? 900 : undefined,
              mx: 'auto',
            }}
            style={{ height: rows.getTotalSize() }}
          >
            {rows.getVirtualItems().map((item) => {
              const row = servers[item.index];
              if (row === undefined) return null;
              return (
                <Box
                  key={item.key}
                  // Measured as drawn, so that a row higher than the estimate (wider text
                  // spacing, a reader's own style) pushes the next one down.
                  ref={rows.measureElement}
                  data-index={item.index}
                  role={table === undefined ? 'listitem' : 'presentation'}
                  // Only the rows in view are drawn: each says where it stands in the whole.
                  aria-setsize={table === undefined ? servers.length : undefined}
                  aria-posinset={table === undefined ? item.index + 1 : undefined}
                  sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
                  style={{ transform: `translateY(${item.start}px)` }}
                >
                  {table === undefined ? (
                    <_ServerTile
                      row={row}
                      onTap={onTap}
                      divider={item.index < servers.length - 1}
                    />
                  ) : (
                    <_TableRow
                      row={row}
                      index={item.index}
                      selected={row.id === table.selected}
                      onSelect={onTap}
                      divider={item.index < servers.length - 1}
                    />
                  )}
                </Box>
              );
            })}
          </Box>
        )}
      </Box>
    </PullToRefresh>
  );
  return (
    <Box
      role="tabpanel"
      id={tabPanelId(tab)}
      aria-labelledby={tabId(tab)}
      inert={!shown}
      // A page without rows takes the focus itself, so its message is reached after the tabs.
      tabIndex={servers.length === 0 ? 0 : undefined}
      data-testid={`page-${tab}`}
      sx={{
        position: 'relative',
        flex: '0 0 100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        scrollSnapAlign: 'start',
        // A swipe moves one tab however fast it flings, as the tabs above it do.
        scrollSnapStop: 'always',
      }}
    >
      <Box role="status" sx={visuallyHidden}>
        {loading ? emptyText(tab, true, null) : reading}
      </Box>
      {loading && listed.length > 0 && (
        // In the rows' column at the foot of the totals line, clear of the tab bar, so that it
        // never reads as the tab bar's indicator.
        <Box
          sx={{ position: 'absolute', top: 28, left: 0, right: 0, zIndex: 1, px: 2 }}
          style={{ pointerEvents: 'none' }}
        >
          <LinearProgress
            data-testid="list-progress"
            aria-label={`Loading ${tabLabels[tab]} servers`}
            sx={{
              maxWidth: table === undefined ? 868 : undefined,
              mx: 'auto',
              height: 4,
              borderRadius: 2,
            }}
          />
        </Box>
      )}
      {listed.length > 0 && (
        <Typography
          data-testid="list-totals"
          sx={{
            flexShrink: 0,
            width: '100%',
            maxWidth: table === undefined ? 900 : undefined,
            mx: 'auto',
            px: 2,
            height: 32,
            lineHeight: '32px',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            contain: 'strict',
            fontSize: 13,
            color: serverColors.dimmed,
          }}
        >
          {totals}
        </Typography>
      )}
      {table !== undefined && servers.length > 0 ? (
        <Box
          role="grid"
          aria-label={`${tabLabels[tab]} servers`}
          // The header and every row, of which only those in view are drawn.
          aria-rowcount={servers.length + 1}
          aria-readonly
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          <_TableHeader sort={table.sort} onSort={table.onSort} />
          {scrolled}
        </Box>
      ) : (
        scrolled
      )}
    </Box>
  );
}

export const _list = memo(ServerList);
