import type { AppWindow } from './app_window.ts';

/** A page that reloads leaves the event stream for a moment; this long counts as a moment. */
const reloadGraceMs = 2_000;

/**
 * When a launcher that opened its own window ends: once every window it opened is closed,
 * no page follows it any more and nothing it must finish runs. A window counts once a page
 * followed the launcher while it was open (a browser that could not show one does not end the
 * launcher); a launcher whose window never showed runs until it is stopped.
 */
export class WindowLifetime {
  private openWindows = 0;
  private shown = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly pages: () => number,
    private readonly busy: () => boolean,
    private readonly end: () => void,
  ) {}

  /** True once a page followed the launcher while one of its windows was open. */
  get windowShown(): boolean {
    return this.shown;
  }

  watch(window: AppWindow): void {
    this.openWindows += 1;
    void window.closed.then(() => {
      this.openWindows -= 1;
      this.consider();
    });
    this.consider();
  }

  /** Looks again whether the launcher may end; call it whenever pages or work change. */
  consider(): void {
    if (this.openWindows > 0 && this.pages() > 0) this.shown = true;
    if (!this.mayEnd()) {
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
      return;
    }
    this.timer ??= setTimeout(() => {
      this.timer = null;
      if (this.mayEnd()) this.end();
    }, reloadGraceMs);
  }

  private mayEnd(): boolean {
    return this.shown && this.openWindows === 0 && this.pages() === 0 && !this.busy();
  }
}
