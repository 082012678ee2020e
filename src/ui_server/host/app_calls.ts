import { describeFailure } from '../../describe.ts';
import type { LauncherController } from '../../launcher_controller.ts';
import { NativeBridge } from '../../native_bridge.ts';
import type { ObjectHandlers } from '../index.ts';

/** Null when the host did it, else the failure's text for the screen's message. */
async function outcome(run: () => Promise<void>): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (failure) {
    return describeFailure(failure);
  }
}

/** Starting the game on a server (through the controller), opening an address, uninstalling. */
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
  };
}
