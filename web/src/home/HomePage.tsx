/*
 * Draws the first screen from the launcher snapshot and the window's size. The snapshot decides
 * which cards stand in the column: the update banner and the crash card come and go, the status
 * card stays. The size then decides where that one column goes, beside the brand or below it.
 * Navigation leaves from here through push: the status card is handed the way to 'servers', and
 * the corner button opens 'settings' once launcher.info has arrived.
 */
import Settings from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useLauncher } from '../launcher_context.tsx';
import { useNavigation } from '../navigation.tsx';
import { fixedColors } from '../theme.ts';
import { topInset } from '../top_notice.tsx';
import { useWideWindow } from '../wide_window.ts';
import { _Brand } from './Brand.tsx';
import { _GameCrashCard } from './GameCrashCard.tsx';
import { isWide, useArea } from './layout.ts';
import { useNotice } from './notice.ts';
import { RecentServers } from './RecentServers.tsx';
import { _StatusPanel } from './StatusPanel.tsx';
import { _UpdateBanner } from './UpdateBanner.tsx';

/**
 * Spread into the root and again into the settings button's box. That box is positioned
 * absolutely, so the root's padding does not move it and it needs the insets itself; the pb and pl
 * of 0 must follow the spread there to cancel the two sides it does not touch.
 */
const safeArea = {
  paddingTop: 'env(safe-area-inset-top)',
  paddingRight: 'env(safe-area-inset-right)',
  paddingBottom: 'env(safe-area-inset-bottom)',
  paddingLeft: 'env(safe-area-inset-left)',
};

/**
 * The first screen: the brand, the update banner when an update is in play, the card of a
 * game that stopped unexpectedly, the status card.
 */
export function HomePage() {
  const { launcher } = useLauncher();
  const { push } = useNavigation();
  useNotice();
  const { width, height } = useArea();
  const wide = isWide(width, height);
  // Separate from wide: this one only decides whether the recent servers are shown, while wide
  // picks the arrangement.
  const desktop = useWideWindow();
  // The glow scales with the shorter side, so a window of 1000 by 600 gets a circle of 840 pixels.
  const radius = 1.4 * Math.min(width, height);

  // Used by both arrangements, but at different depths of the tree. When the window changes
  // between them React mounts the cards anew, and state kept inside them, such as an open dialog,
  // starts over.
  const column = (
    <Box
      data-testid="content-column"
      sx={{ display: 'flex', flexDirection: 'column', width: '100%', maxWidth: 520, mx: 'auto' }}
    >
      {launcher.updateState !== 'none' && (
        <>
          <_UpdateBanner />
          <Box data-testid="banner-gap" sx={{ height: 12, flexShrink: 0 }} />
        </>
      )}
      {launcher.gameCrash !== null && (
        <>
          <_GameCrashCard />
          <Box sx={{ height: 12, flexShrink: 0 }} />
        </>
      )}
      <_StatusPanel onPlayOnline={() => push('servers')} />
      {desktop && (
        <>
          <Box sx={{ height: 12, flexShrink: 0 }} />
          <RecentServers />
        </>
      )}
    </Box>
  );

  // The order of some styles counts: top overrides the inset before it, and backgroundColor
  // follows background because that shorthand resets the colour. In the wide arrangement only the
  // right half scrolls; its automatic margins centre a short column yet leave the top of a tall
  // one reachable.
  return (
    <Box
      data-testid="home-page"
      data-layout={wide ? 'wide' : 'narrow'}
      sx={{
        position: 'fixed',
        inset: 0,
        top: topInset,
        background: `radial-gradient(circle ${radius}px at 20% 10%, ${fixedColors.glowFrom}, ${fixedColors.background})`,
        backgroundColor: fixedColors.background,
        ...safeArea,
      }}
    >
      {wide ? (
        <Box sx={{ display: 'flex', height: '100%', px: '32px', py: '16px', gap: '24px' }}>
          <Box sx={{ flex: 5, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <_Brand />
          </Box>
          <Box sx={{ flex: 6, overflowY: 'auto', display: 'flex' }}>
            <Box sx={{ my: 'auto', width: '100%', py: 1 }}>{column}</Box>
          </Box>
        </Box>
      ) : (
        <Box sx={{ height: '100%', overflowY: 'auto', p: '48px 16px 24px' }}>
          <Box
            sx={{
              // The padding box holds the 72 pixels of padding, so this is the height less 72.
              minHeight: '100%',
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'space-around',
            }}
          >
            <_Brand />
            <Box sx={{ height: 32, flexShrink: 0 }} />
            {column}
          </Box>
        </Box>
      )}
      <Box sx={{ position: 'absolute', top: 4, right: 4, ...safeArea, pb: 0, pl: 0 }}>
        {/* The button is named; the tooltip over its wrapper (a disabled button has no
            events) describes it, instead of naming a span, which has no role to name. */}
        <Tooltip title="Settings" describeChild>
          <span>
            <IconButton
              aria-label="Settings"
              disabled={launcher.info === null}
              onClick={() => push('settings')}
            >
              <Settings />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
}
