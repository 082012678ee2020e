import { type MouseEvent, type PointerEvent, useRef } from 'react';

const holdMs = 500;

/** Runs the action on a right click or when a pointer is held down for half a second. */
export function useLongPress(action: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      fired.current = false;
      stop();
      if (event.button !== 0) return;
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        action();
      }, holdMs);
    },
    onPointerUp: stop,
    onPointerLeave: stop,
    onPointerCancel: stop,
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      stop();
      if (!fired.current) action();
      fired.current = false;
    },
  };
}
