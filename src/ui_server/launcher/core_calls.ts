import type { LauncherController } from '../../launcher_controller.ts';
import type { ObjectHandlers } from '../index.ts';

/** Playing alone, the render scale, the data server address and the download speed limit. */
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
    setDownloadSpeedLimit: async ({ bytesPerSecond }) => {
      await c.setDownloadSpeedLimit(bytesPerSecond);
      return null;
    },
  };
}
