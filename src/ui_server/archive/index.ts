import type { LauncherController } from '../../launcher/launcher_controller.ts';
import type { VersionArchive } from '../../updates/version_archive.ts';
import type { ObjectHandlers } from '../index.ts';

/**
 * The archive that the page fetched last: the release it chooses to install is looked up
 * there, so the page names a version and never the package's address or checksum.
 */
export class ArchiveShelf {
  last: VersionArchive | null = null;
}

export function archiveHandlers(
  shelf: ArchiveShelf,
  fetch: () => Promise<VersionArchive>,
): ObjectHandlers<'archive'> {
  return {
    fetch: async ({ version }) => {
      let archive: VersionArchive;
      try {
        archive = await fetch();
      } catch {
        return null;
      }
      shelf.last = archive;
      const release = archive.find(version);
      return {
        release:
          release === null
            ? null
            : {
                version: release.version,
                url: release.url,
                size: release.size,
                index: release.index,
              },
        ownIndex: archive.indexOf(),
      };
    },
  };
}

/** Installing an archived release, started without waiting: the banner shows its progress. */
export function versionSwitchHandlers(
  c: LauncherController,
  shelf: ArchiveShelf,
): ObjectHandlers<'launcher'> {
  return {
    installArchived: async ({ version }) => {
      const release = shelf.last?.find(version) ?? null;
      if (release === null) return 'unknown';
      if (c.updateBusy) return 'busy';
      void c.installArchived(release);
      return 'started';
    },
  };
}
