/**
 * The launcher's own window: a Chromium-family browser in app mode (no tabs, no address bar,
 * the page's title as the window's), with a profile folder of the launcher's own, so that the
 * player's browser profile, history and cookies are never touched.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { findOnPath } from './game_program.ts';

type Env = Readonly<Record<string, string | undefined>>;

/** The browsers that can open an app window, in the order they are looked for on PATH. */
const windowBrowsers = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave',
  'brave-browser',
];

/** The first of the browsers that can open an app window found on PATH, or null. */
export function findWindowBrowser(env: Env, platform = process.platform): Promise<string | null> {
  return findOnPath(windowBrowsers, env, platform);
}

/** The browser's arguments for a window on the page in the file `page`. */
export function windowArguments(page: string, profileDir: string): string[] {
  const args = [
    `--app=${pathToFileURL(page).href}`,
    `--user-data-dir=${profileDir}`,
    // The window shows the launcher's own pages only (links open in the default browser):
    // none of the browser's own first-run pages, prompts or background downloads belong here.
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    // Nothing is kept in the system's keyring, which would otherwise ask for a password.
    '--password-store=basic',
    // The window's class on X11 and Wayland, which the desktop entry names.
    '--class=vantaro',
  ];
  // Chromium refuses to run as root with its sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** A window the launcher opened: the browser process that shows it. */
export interface AppWindow {
  /**
   * Settles with the browser's exit status when it has ended: its windows of this profile
   * are closed (or it handed the page to the browser of this profile that already runs, and
   * ended with 0 at once).
   */
  readonly closed: Promise<number | null>;
  /** Ends the browser (its windows of this profile); settles once it has ended. */
  close(): Promise<void>;
}

/** How long a browser asked to end has before it is ended by force. */
const closeGraceMs = 5_000;

/** Starts the browser on the page; answers once it has started. */
export function openAppWindow(
  browser: string,
  page: string,
  profileDir: string,
  env: Env,
): Promise<AppWindow> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(browser, windowArguments(page, profileDir), {
      stdio: 'ignore',
      env,
    });
    const closed = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    child.once('error', reject);
    const close = async () => {
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), closeGraceMs);
      await closed;
      clearTimeout(force);
    };
    child.once('spawn', () => {
      child.unref();
      resolve({ closed, close });
    });
  });
}
