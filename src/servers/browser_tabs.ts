/** The tabs of the server browser; the command line names them without loading the browser. */
export const BrowserTab = {
  internet: 'internet',
  official: 'official',
  favorites: 'favorites',
  history: 'history',
} as const;
export type BrowserTab = (typeof BrowserTab)[keyof typeof BrowserTab];

/** The tabs in the order the screen shows them. */
export const browserTabs: readonly BrowserTab[] = Object.values(BrowserTab);
