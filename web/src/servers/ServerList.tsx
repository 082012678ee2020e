import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useRef } from 'react';
import type { BrowserTabName, BrowserTabSnapshot, ServerRow } from '../../../src/ui_contract.ts';
import { serverColors } from './colors.ts';
import { PullToRefresh } from './PullToRefresh.tsx';
import { _ServerTile, tileHeight } from './ServerTile.tsx';
import { emptyText, tabLabels } from './texts.ts';

interface ServerListProps {
  tab: BrowserTabName;
  state: BrowserTabSnapshot;
  onTap: (row: ServerRow) => void;
  onRefresh: () => Promise<unknown>;
}

/**
 * One tab's page: its own scroller with pull to refresh, a thin bar while a listed tab
 * loads, the message of an empty tab, and only the rows in view of a long list.
 */
function ServerList({ tab, state, onTap, onRefresh }: ServerListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const { servers, loading, error } = state;
  const rows = useVirtualizer({
    count: servers.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => tileHeight,
    getItemKey: (index) => servers[index]?.id ?? index,
    overscan: 6,
  });
  return (
    <Box
      role="tabpanel"
      aria-label={tabLabels[tab]}
      data-testid={`page-${tab}`}
      sx={{ position: 'relative', flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start' }}
    >
      {loading && servers.length > 0 && (
        <LinearProgress
          data-testid="list-progress"
          sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 2, zIndex: 1 }}
        />
      )}
      <PullToRefresh scroller={scroller} onRefresh={onRefresh}>
        <Box
          ref={scroller}
          sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
        >
          {servers.length === 0 ? (
            <Box sx={{ pt: '96px', px: 4, textAlign: 'center' }}>
              {loading && <CircularProgress size={32} sx={{ mb: 2 }} />}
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
          ) : (
            <Box
              role="list"
              sx={{ position: 'relative', width: '100%', maxWidth: 900, mx: 'auto' }}
              style={{ height: rows.getTotalSize() }}
            >
              {rows.getVirtualItems().map((item) => {
                const row = servers[item.index];
                if (row === undefined) return null;
                return (
                  <Box
                    key={item.key}
                    role="listitem"
                    sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
                    style={{ transform: `translateY(${item.start}px)` }}
                  >
                    <_ServerTile
                      row={row}
                      onTap={onTap}
                      divider={item.index < servers.length - 1}
                    />
                  </Box>
                );
              })}
            </Box>
          )}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

export const _list = memo(ServerList);
