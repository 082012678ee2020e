/**
 * `vantaro [start]`: the desktop launcher. It serves the screens on 127.0.0.1 and shows them
 * in a window of their own (or the default browser); a start on a config folder whose
 * launcher already runs has that launcher show itself instead, and ends.
 */
import { join, resolve } from 'node:path';
import { findWindowBrowser, openAppWindow } from '../host/app_window.ts';
import type { DesktopHost } from '../host/desktop_host.ts';
import { SignInPages } from '../host/sign_in_page.ts';
import { openerCommand, openWith } from '../host/system_open.ts';
import { WindowLifetime } from '../host/window_lifetime.ts';
import { downloadNeededText, gameFilesTitle, readyText } from '../launcher/game_files_texts.ts';
import { claimInstance, type InstanceAnswer, type OpenRequest } from '../launcher/instance.ts';
import { LauncherController, Phase } from '../launcher/launcher_controller.ts';
import type { UiServer } from '../ui_server/index.ts';
import { serveLauncher } from '../ui_server/launcher_server.ts';
import { UpdateState } from '../updates/app_update.ts';
import type { Command } from './arguments.ts';
import { Output, printable } from './output.ts';

type StartCommand = Extract<Command, { name: 'start' }>;

/** The line for where the launcher stands, in the words of the home screen; null for none. */
export function phaseLine(controller: LauncherController): string | null {
  switch (controller.phase) {
    case Phase.starting:
      return null;
    case Phase.checking:
      return `${gameFilesTitle.checking}…`;
    case Phase.needsDownload: {
      const check = controller.lastCheck;
      if (check === null) return gameFilesTitle.required;
      return downloadNeededText(
        check.missing.length,
        check.manifest.files.length,
        check.neededBytes,
      );
    }
    case Phase.downloading:
      return `${gameFilesTitle.downloading}…`;
    case Phase.ready:
      return `${gameFilesTitle.ready}. ${readyText(controller.offline)}`;
    case Phase.error:
      return controller.errorMessage ?? 'Something went wrong.';
  }
}

/** True while the launcher runs something that must not end with it. */
function busy(controller: LauncherController): boolean {
  return (
    controller.phase === Phase.downloading ||
    controller.updateState === UpdateState.downloading ||
    controller.gameRunning
  );
}

/** The port of a sign-in address; 80 when it names none. */
function portOf(url: string): number {
  const { port } = new URL(url);
  return port === '' ? 80 : Number(port);
}

/** What a second start says of the options that the launcher it reached does not follow. */
function notAppliedLine(
  command: StartCommand,
  gameDir: string,
  running: InstanceAnswer,
): string | null {
  const origin = new URL(running.url).origin;
  const unused: string[] = [];
  if (command.port !== 0 && command.port !== portOf(running.url)) {
    unused.push(`--port ${command.port}`);
  }
  if (resolve(gameDir) !== resolve(running.gameDir)) unused.push(`the game folder ${gameDir}`);
  if (unused.length === 0) return null;
  return printable(
    `This start reached the Vantaro launcher that runs at ${origin} with the game folder ` +
      `${running.gameDir}: ${unused.join(' and ')} ${unused.length === 1 ? 'was' : 'were'} ` +
      'not applied. Stop that launcher first to start one with them.',
  );
}

const openedLine: Record<InstanceAnswer['opened'], string | null> = {
  window: 'It opened a new window.',
  browser: 'It opened a new page in the browser.',
  none: null,
  failed: 'It could not open a window: open the address above in your browser.',
};

/** Runs the desktop launcher until it is stopped, or until its window closed (see below). */
export async function startLauncher(
  host: DesktopHost,
  command: StartCommand,
  exit: (code: number) => void,
): Promise<void> {
  const out = new Output(process.stdout);
  const env = process.env;
  const pages = new SignInPages(host.configDir);
  let lifetime: WindowLifetime | null = null;

  /** Opens the sign-in address as asked: the browser gets a page file, never the address. */
  async function show(url: string, request: OpenRequest): Promise<InstanceAnswer['opened']> {
    if (request === 'none') return 'none';
    try {
      const browser =
        request === 'window' && (env.VANTARO_OPEN_COMMAND ?? '').trim() === ''
          ? await findWindowBrowser(env)
          : null;
      const page = await pages.write(url);
      if (browser !== null) {
        const window = await openAppWindow(
          browser,
          page,
          join(host.configDir, 'window-profile'),
          env,
        );
        lifetime?.watch(window);
        void window.closed.then(async (code) => {
          if (code === 0 || lifetime?.windowShown === true || lifetime?.windowsClosing === true) {
            return;
          }
          out.line(
            `${browser} could not open a window (exit status ${code}): trying the default browser.`,
          );
          await openWith(openerCommand(env), await pages.write(url), env).catch(() => {});
        });
        return 'window';
      }
      await openWith(openerCommand(env), page, env);
      return 'browser';
    } catch (failure) {
      out.line(
        printable(`Open the address above in your browser (${(failure as Error).message}).`),
      );
      return 'failed';
    }
  }

  let serve: (server: Promise<UiServer>) => void = () => {};
  const served = new Promise<UiServer>((done) => {
    serve = done;
  });
  const claim = await claimInstance(host.configDir, command.open, async (request) => {
    const url = (await served).openUrl;
    return { url, gameDir: host.gameDir, opened: await show(url, request) };
  });
  if (claim.running !== null) {
    out.line(`Vantaro is already running. Sign in at ${claim.running.url}`);
    const opened = openedLine[claim.running.opened];
    if (opened !== null) out.line(opened);
    const unused = notAppliedLine(command, host.gameDir, claim.running);
    if (unused !== null) out.line(unused);
    exit(0);
    return;
  }
  // A failure to serve is handled where the serving is awaited, below.
  served.catch(() => {});
  await pages.clear();

  const controller = new LauncherController();
  let shown: string | null = null;
  controller.addListener(() => {
    const line = phaseLine(controller);
    if (line !== null && line !== shown) out.line(printable(line));
    shown = line;
  });
  void controller.init();
  const serving = serveLauncher(controller, { port: command.port });
  serve(serving);
  let server: UiServer;
  try {
    server = await serving;
  } catch (failure) {
    await claim.close();
    if ((failure as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw failure;
    process.stderr.write(
      `Port ${command.port} is in use: start with --port <another>, or without --port for a free one.\n`,
    );
    exit(1);
    return;
  }
  const ui = server;
  // What a self-update's restart stops before the new program starts: its windows go first,
  // since the new program opens its own on the same browser profile.
  host.lifecycle = {
    stop: async () => {
      await lifetime?.closeWindows();
      await ui.close();
      await claim.close();
    },
    exit,
  };
  await host.screensServed();
  lifetime = new WindowLifetime(
    () => ui.pageCount,
    () => busy(controller),
    () => {
      out.line('The Vantaro window is closed and nothing runs any more: Vantaro ends.');
      void ui
        .close()
        .then(() => claim.close())
        .finally(() => exit(0));
    },
  );
  const watch = lifetime;
  controller.addListener(() => watch.consider());
  ui.onPageCount(() => watch.consider());
  const url = ui.openUrl;
  out.line(`Vantaro is running at ${url}`);
  await show(url, command.open);
}
