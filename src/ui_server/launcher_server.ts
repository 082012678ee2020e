/*
 * Starts the UI server for one launcher controller. It makes sure the web screens are built,
 * creates the browser channel and the archive shelf, and hands the server its snapshot sources and
 * its handlers, grouped by object name.
 */
import type { LauncherController } from '../launcher/launcher_controller.ts';
import { standalone } from '../support/embedded.ts';
import { VersionArchive } from '../updates/version_archive.ts';
import { ArchiveShelf, archiveHandlers, versionSwitchHandlers } from './archive/index.ts';
import { BrowserChannel, browserHandlers } from './browser/index.ts';
import { hostHandlers } from './host/index.ts';
import { UiServer } from './index.ts';
import { launcherHandlers, launcherSource } from './launcher/index.ts';
import { embeddedFiles } from './static_files.ts';
import { touchBindsHandlers } from './touch_binds/index.ts';
import { buildWeb, webBuildNeeded, webRoot } from './web_build.ts';

/**
 * Both may be left out: `port` then becomes 0, and `intervalMs` is not passed on at all.
 */
export interface LauncherServerOptions {
  port?: number;
  /** Shortest time between two snapshots. */
  intervalMs?: number;
}

/** Builds the screens when needed and serves them with the controller's channel. */
export async function serveLauncher(
  controller: LauncherController,
  options: LauncherServerOptions = {},
): Promise<UiServer> {
  // Awaited before the server starts; if the build fails, the error reaches the caller and no
  // server is started.
  if (await webBuildNeeded()) await buildWeb();
  // One instance serves as both snapshot source and target of the browser handlers.
  const browser = new BrowserChannel(controller);
  // Shared by the launcher's version switch handlers and the archive handlers, so both work on the
  // same shelf.
  const archive = new ArchiveShelf();
  return UiServer.start({
    webRoot,
    ...(standalone ? { webFiles: embeddedFiles('web/dist') } : {}),
    port: options.port ?? 0,
    ...(options.intervalMs === undefined ? {} : { intervalMs: options.intervalMs }),
    sources: { launcher: launcherSource(controller), browser },
    handlers: {
      launcher: { ...launcherHandlers(controller), ...versionSwitchHandlers(controller, archive) },
      browser: browserHandlers(browser),
      archive: archiveHandlers(archive, () =>
        VersionArchive.fetch({}, controller.info?.program?.platform ?? null),
      ),
      host: hostHandlers(controller),
      touchBinds: touchBindsHandlers(),
    },
  });
}
