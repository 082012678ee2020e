import type { LauncherController } from '../../launcher/launcher_controller.ts';
import type { ObjectHandlers } from '../index.ts';

/** The launcher's own update: the check, the install and its cancellation. */
export function appUpdateHandlers(c: LauncherController): ObjectHandlers<'launcher'> {
  return {
    checkForAppUpdate: () => c.checkForAppUpdate(),
    installUpdate: async () => {
      await c.installUpdate();
      return null;
    },
    cancelUpdateDownload: async () => {
      c.cancelUpdateDownload();
      return null;
    },
    // The answer goes before the screens close for the restart.
    restartToUpdate: async () => {
      setImmediate(() => void c.restartToUpdate());
      return null;
    },
  };
}
