import { useLayoutEffect, useRef } from 'react';

interface Layer {
  close: () => void;
  /** A screen: an Escape typed in one of its text fields leaves it only the second time. */
  screen: boolean;
}

/** What Escape can close, in the order it came up: the last is the one on top. */
const layers: Layer[] = [];
let listening = false;
/** The text field where the last key was an Escape that stayed in it. */
let escapedIn: EventTarget | null = null;

function typing(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || ['INPUT', 'TEXTAREA'].includes(target.tagName))
  );
}

function onKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape') {
    escapedIn = null;
    return;
  }
  if (event.defaultPrevented || event.isComposing) return;
  const top = layers.at(-1);
  if (top === undefined) return;
  // Escape in a text field is easily pressed to undo the typing: the screen stays, and a
  // second Escape in a row leaves it.
  if (top.screen && typing(event.target) && escapedIn !== event.target) {
    escapedIn = event.target;
    return;
  }
  escapedIn = null;
  event.preventDefault();
  top.close();
}

/**
 * Escape closes what is on top, and only that: a dialog, else the details sheet, else the
 * screen. A screen, a sheet or a dialog is a layer from the moment it is asked for until it
 * is asked to go, whatever its animation is doing: Escape pressed while a sheet still rises
 * closes the sheet and not the screen behind it, Escape pressed before a new dialog has taken
 * the focus closes that dialog, and a sheet or dialog that is fading out is no longer in the
 * way of the screen's Escape.
 *
 * A control that uses Escape itself (a search field that it empties, a dialog that has the
 * focus) takes the key first; a key it took (`preventDefault`, or kept from the window) is
 * not given to a layer.
 */
export function useEscapeLayer(active: boolean, close: () => void, screen = false): void {
  const latest = useRef(close);
  useLayoutEffect(() => {
    latest.current = close;
  });
  useLayoutEffect(() => {
    if (!active) return;
    const layer: Layer = { close: () => latest.current(), screen };
    layers.push(layer);
    if (!listening) {
      listening = true;
      window.addEventListener('keydown', onKey);
    }
    return () => {
      const at = layers.indexOf(layer);
      if (at >= 0) layers.splice(at, 1);
    };
  }, [active, screen]);
}
