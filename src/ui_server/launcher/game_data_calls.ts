/*
 * Turns the controller's game file operations into handlers for the UI channel; they answer null,
 * so progress and results reach the screens through the snapshot instead.
 */
import type { LauncherController } from '../../launcher/launcher_controller.ts';
import type { ObjectHandlers } from '../index.ts';

/** The game files: check, download, pause and delete. */
export function gameDataHandlers(c: LauncherController): ObjectHandlers<'launcher'> {
  return {
    refresh: async ({ deep }) => {
      // A call without `deep` is passed on as false.
      await c.refresh({ deep: deep ?? false });
      return null;
    },
    startDownload: async () => {
      await c.startDownload();
      return null;
    },
    cancelDownload: async () => {
      c.cancelDownload();
      return null;
    },
    deleteGameData: async () => {
      await c.deleteGameData();
      return null;
    },
  };
}
