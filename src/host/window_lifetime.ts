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
  private readonly windows = new Set<AppWindow>();
  private shown = false;
  private closing = false;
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

  /** True once `closeWindows` was asked: the windows are going, and the launcher with them. */
  get windowsClosing(): boolean {
    return this.closing;
  }

  watch(window: AppWindow): void {
    this.windows.add(window);
    void window.closed.then(() => {
      this.windows.delete(window);
      this.consider();
    });
    this.consider();
  }

  /**
   * Closes every window the launcher opened, for a launcher that ends another way (a restart
   * into an update, whose program opens its own window on the same profile, which a browser
   * still running there would take for itself); from then on this lifetime ends nothing.
   */
  async closeWindows(): Promise<void> {
    this.closing = true;
    this.consider();
    await Promise.all([...this.windows].map((window) => window.close()));
  }

  /** Looks again whether the launcher may end; call it whenever pages or work change. */
  consider(): void {
    if (this.windows.size > 0 && this.pages() > 0) this.shown = true;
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
    return (
      !this.closing && this.shown && this.windows.size === 0 && this.pages() === 0 && !this.busy()
    );
  }
}
