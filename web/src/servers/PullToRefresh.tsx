import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';

/** Pixels a pull must travel before it refreshes, and before its direction is judged. */
const trigger = 64;
const slop = 8;

interface Pull {
  x: number;
  y: number;
  /** Null until the first few pixels tell a pull down from a swipe or a scroll. */
  pulling: boolean | null;
}

interface PullToRefreshProps {
  /** The page that scrolls; a pull starts only while it is at its top. */
  scroller: RefObject<HTMLElement | null>;
  /** Runs the refresh; the indicator stays until it has finished. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}

/**
 * Pull to refresh for touch and mouse alike: a drag that starts at the top of the page and
 * goes down more than sideways. Sideways swipes and scrolls are left to the page.
 */
export function PullToRefresh({ scroller, onRefresh, children }: PullToRefreshProps) {
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef({ onRefresh, refreshing });
  latest.current = { onRefresh, refreshing };

  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    let pull: Pull | null = null;
    let pulled = 0;

    const start = (x: number, y: number) => {
      pull = latest.current.refreshing || element.scrollTop > 0 ? null : { x, y, pulling: null };
    };
    /** True when the move belongs to the pull, so the page must not act on it. */
    const move = (x: number, y: number): boolean => {
      if (pull === null) return false;
      const dx = x - pull.x;
      const dy = y - pull.y;
      if (pull.pulling === null) {
        if (Math.max(Math.abs(dx), Math.abs(dy)) < slop) return false;
        pull.pulling = dy > 0 && Math.abs(dy) > Math.abs(dx);
        if (!pull.pulling) {
          pull = null;
          return false;
        }
      }
      pulled = Math.max(0, Math.min(dy * 0.6, trigger * 1.6));
      setDistance(pulled);
      return true;
    };
    const end = () => {
      if (pull?.pulling) {
        // The release of a pull is not a tap on the row under it.
        const swallow = (event: MouseEvent) => event.stopPropagation();
        element.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => element.removeEventListener('click', swallow, { capture: true }), 0);
      }
      if (pull?.pulling && pulled >= trigger) {
        setRefreshing(true);
        latest.current.onRefresh().finally(() => setRefreshing(false));
      }
      pull = null;
      pulled = 0;
      setDistance(0);
    };

    const touchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch !== undefined) start(touch.clientX, touch.clientY);
      else pull = null;
    };
    const touchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch !== undefined && move(touch.clientX, touch.clientY) && event.cancelable) {
        event.preventDefault();
      }
    };
    const mouseDown = (event: MouseEvent) => {
      if (event.button === 0) start(event.clientX, event.clientY);
    };
    const mouseMove = (event: MouseEvent) => {
      if (pull !== null && move(event.clientX, event.clientY)) event.preventDefault();
    };
    const mouseUp = () => {
      if (pull !== null) end();
    };

    element.addEventListener('touchstart', touchStart, { passive: true });
    element.addEventListener('touchmove', touchMove, { passive: false });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    element.addEventListener('mousedown', mouseDown);
    window.addEventListener('mousemove', mouseMove);
    window.addEventListener('mouseup', mouseUp);
    return () => {
      element.removeEventListener('touchstart', touchStart);
      element.removeEventListener('touchmove', touchMove);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
      element.removeEventListener('mousedown', mouseDown);
      window.removeEventListener('mousemove', mouseMove);
      window.removeEventListener('mouseup', mouseUp);
    };
  }, [scroller]);

  const shown = refreshing || distance > 0;
  const offset = refreshing ? trigger * 0.75 : distance;
  return (
    <>
      {shown && (
        <Box
          data-testid="pull-indicator"
          sx={{
            position: 'absolute',
            left: '50%',
            top: 0,
            zIndex: 2,
            width: 40,
            height: 40,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: 'background.paper',
            boxShadow: 3,
            pointerEvents: 'none',
          }}
          style={{ transform: `translate(-50%, ${offset - 44}px)` }}
        >
          <CircularProgress
            size={22}
            {...(refreshing
              ? {}
              : { variant: 'determinate', value: Math.min(100, (distance / trigger) * 100) })}
          />
        </Box>
      )}
      {children}
    </>
  );
}
