import type { LauncherController } from '../../launcher/launcher_controller.ts';
import { type ObjectHandlers, outcome } from '../index.ts';

/**
 * Playing alone and stopping the game, the game program, the render scale, the data server
 * address, the download speed limit, the notifications, the home screen's notice and its card
 * of a game that stopped.
 */
export function launcherCoreHandlers(c: LauncherController): ObjectHandlers<'launcher'> {
  return {
    play: async () => {
      await c.play();
      return null;
    },
    setRenderScale: async ({ percent }) => {
      await c.setRenderScale(percent);
      return null;
    },
    setDataUrl: async ({ url }) => {
      await c.setDataUrl(url);
      return null;
    },
    dismissNotice: async () => {
      c.dismissNotice();
      return null;
    },
    dismissGameCrash: async () => {
      c.dismissGameCrash();
      return null;
    },
    setDownloadSpeedLimit: async ({ bytesPerSecond }) => {
      await c.setDownloadSpeedLimit(bytesPerSecond);
      return null;
    },
    setGameProgram: ({ path }) => outcome(() => c.setGameProgram(path)),
    stopGame: async () => {
      await c.stopGame();
      return null;
    },
    setNotifications: async ({ on }) => {
      await c.setNotifications(on);
      return null;
    },
  };
}
