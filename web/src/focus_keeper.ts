import { type RefObject, useEffect, useState } from 'react';

const candidates = 'button, [href], input, select, textarea, [tabindex]';

function reachable(element: Element): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.closest('[inert]') === null &&
    element.getClientRects().length > 0
  );
}

/**
 * The elements inside `within` that the Tab key reaches, in the page's order: neither left
 * out of the order (a negative tabindex) nor disabled, nor in an inert part, and drawn.
 */
export function tabbables(within: Element): HTMLElement[] {
  return [...within.querySelectorAll(candidates)].filter(
    (element): element is HTMLElement =>
      reachable(element) && element.tabIndex >= 0 && !element.matches(':disabled'),
  );
}

/** Puts the focus on the heading of the screen shown, to be read and to go on from. */
export function focusScreenHeading(): void {
  const heading = document.querySelector<HTMLElement>('#root h1[tabindex="-1"]');
  heading?.focus({ preventScroll: true });
}

/** Where a control stood on its screen: its place among the screen's stops and its name. */
export interface ControlMark {
  index: number;
  name: string;
}

function nameOf(control: HTMLElement): string {
  return control.getAttribute('aria-label') ?? control.textContent ?? '';
}

function screenStops(): HTMLElement[] {
  const main = document.querySelector('#root main');
  return main === null ? [] : tabbables(main);
}

/** The focused control of the screen shown, to find again once the screen is drawn anew. */
export function markFocused(): ControlMark | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement)) return null;
  const index = screenStops().indexOf(active);
  return index < 0 ? null : { index, name: nameOf(active) };
}

/**
 * Puts the focus back on the control that `mark` describes, on the screen drawn anew: the
 * stop at its place when it has the same name, else the first stop of that name. False when
 * there is none.
 */
export function focusMarked(mark: ControlMark): boolean {
  const stops = screenStops();
  const same = (stop: HTMLElement | undefined) => stop !== undefined && nameOf(stop) === mark.name;
  const found = same(stops[mark.index]) ? stops[mark.index] : stops.find(same);
  found?.focus();
  return found !== undefined;
}

const restoreDelayMs = 100;
const focusableHeading = ':is(h1, h2, h3)[tabindex="-1"]';

function lost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

/**
 * Keeps the keyboard's focus on the page: when the focused control goes away (replaced by
 * another, disabled, or removed with its row), the focus moves to the first control of the
 * nearest part that is still there, else to the screen's heading.
 */
export function useFocusKeeper(): void {
  useEffect(() => {
    let ancestors: Element[] = [];
    let focused: Element | null = null;
    const onFocus = (event: FocusEvent) => {
      if (!(event.target instanceof Element)) return;
      focused = event.target;
      ancestors = [];
      for (
        let at = event.target.parentElement;
        at !== null && at !== document.body;
        at = at.parentElement
      ) {
        ancestors.push(at);
      }
    };
    const restore = () => {
      if (focused === null || !lost()) return;
      const gone = focused;
      if (gone.isConnected && reachable(gone) && !gone.matches(':disabled')) return;
      focused = null;
      for (const ancestor of ancestors) {
        if (!ancestor.isConnected) continue;
        // A part without a control of its own for the moment (a card between two steps)
        // keeps the focus on its heading.
        const next =
          tabbables(ancestor)[0] ?? ancestor.querySelector<HTMLElement>(focusableHeading);
        if (next !== null) {
          next.focus();
          return;
        }
      }
      focusScreenHeading();
    };
    // The browser drops the focus of a removed or disabled control without telling; the
    // change of the page that did it is the moment to look, a little later, once a closing
    // dialog has given the focus back to its opener.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const observer = new MutationObserver(() => {
      if (!lost() || timer !== undefined) return;
      timer = setTimeout(() => {
        timer = undefined;
        restore();
      }, restoreDelayMs);
    });
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['disabled', 'inert'],
    });
    document.addEventListener('focusin', onFocus);
    return () => {
      clearTimeout(timer);
      observer.disconnect();
      document.removeEventListener('focusin', onFocus);
    };
  }, []);
}

/** The nearest part of the page, from `element` up, that stays put while the page scrolls. */
function pinnedPart(element: Element): Element | null {
  for (let at: Element | null = element; at !== null; at = at.parentElement) {
    const { position } = getComputedStyle(at);
    if (position === 'fixed' || position === 'sticky') return at;
  }
  return null;
}

/** The nearest scrolling box around `element` that can scroll further up or down. */
function scrollerOf(element: Element): Element {
  for (let at = element.parentElement; at !== null; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if ((overflowY === 'auto' || overflowY === 'scroll') && at.scrollHeight > at.clientHeight) {
      return at;
    }
  }
  return document.scrollingElement ?? document.documentElement;
}

const clearance = 8;

/** What stands for a control on screen: a text field's whole box, a switch's track. */
function shownPart(control: Element): Element {
  return control.closest('.MuiFormControl-root, .MuiSwitch-root, .MuiCheckbox-root') ?? control;
}

/** The centre of a box and a point just inside the middle of each of its edges. */
function probePoints(box: DOMRect): [number, number][] {
  const inset = Math.min(3, box.width / 4, box.height / 4);
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  return [
    [x, y],
    [x, box.top + inset],
    [x, box.bottom - inset],
    [box.left + inset, y],
    [box.right - inset, y],
  ];
}

/**
 * Scrolls the focused control clear of the parts that stay put over the page (a sticky title
 * bar, a button fixed at the foot of a screen): the browser scrolls a control into the window,
 * but not out from under them. A part that covers the control's centre or an edge moves the
 * control's scroller by the overlap (instantly: a smooth scroll would leave it covered while
 * the next key is pressed).
 */
function scrollClear(focused: HTMLElement): void {
  const control = shownPart(focused);
  const box = control.getBoundingClientRect();
  for (const [x, y] of probePoints(box)) {
    const top = document.elementFromPoint(x, y);
    if (top === null || control.contains(top) || top.contains(control)) continue;
    const cover = pinnedPart(top);
    if (cover === null || cover.contains(control)) continue;
    // A part in the upper half of the window is a bar at its top, the rest bars at its foot.
    const over = cover.getBoundingClientRect();
    const atTop = over.top + over.bottom < window.innerHeight;
    const by = atTop ? box.top - over.bottom - clearance : box.bottom - over.top + clearance;
    scrollerOf(control).scrollBy({ top: by, behavior: 'instant' });
    return;
  }
}

/** Keeps every focused control wholly in view, clear of what stays put over the page. */
export function useFocusInView(): void {
  useEffect(() => {
    let frame = 0;
    const onFocus = (event: FocusEvent) => {
      const control = event.target;
      if (!(control instanceof HTMLElement) || control.matches('[tabindex="-1"]')) return;
      cancelAnimationFrame(frame);
      // After the browser's own scrolling of the focus into the window.
      frame = requestAnimationFrame(() => scrollClear(control));
    };
    document.addEventListener('focusin', onFocus);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('focusin', onFocus);
    };
  }, []);
}

/**
 * Puts the focus, after a row of `list` is removed, on the row that took its place (the new
 * last row when the last one went), else on `fallback`. The rows are the elements matching
 * `rows`; the function returned is given the removed row's index along with the change that
 * removes it.
 */
export function useFocusAfterRemoval(
  list: RefObject<HTMLElement | null>,
  rows: string,
  fallback?: RefObject<HTMLElement | null>,
): (row: number) => void {
  const [removed, setRemoved] = useState<number | null>(null);
  useEffect(() => {
    if (removed === null) return;
    setRemoved(null);
    const left = list.current?.querySelectorAll<HTMLElement>(rows) ?? [];
    (left[Math.min(removed, left.length - 1)] ?? fallback?.current)?.focus();
  }, [removed, list, rows, fallback]);
  return setRemoved;
}
