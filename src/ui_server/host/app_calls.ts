import type { LauncherController } from '../../launcher/launcher_controller.ts';
import { NativeBridge } from '../../launcher/native_bridge.ts';
import { type ObjectHandlers, outcome } from '../index.ts';

/**
 * Starting the game on a server (through the controller), opening an address or the game
 * folder, picking the game program in the desktop's file chooser, uninstalling.
 */
export function hostAppHandlers(c: LauncherController): ObjectHandlers<'host'> {
  return {
    launchGame: ({ host, port, name, password }) =>
      outcome(() =>
        c.launchGame({
          host,
          port,
          name,
          ...(password === undefined ? {} : { password }),
        }),
      ),
    openUrl: ({ url }) => outcome(() => NativeBridge.openUrl(url)),
    uninstallSelf: () => outcome(() => NativeBridge.uninstallSelf()),
    openGameFolder: () => outcome(() => NativeBridge.openGameFolder()),
    chooseGameProgram: () => NativeBridge.chooseGameProgram(),
  };
}
