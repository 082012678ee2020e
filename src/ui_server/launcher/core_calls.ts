import type { LauncherController } from '../../launcher_controller.ts';
import type { ObjectHandlers } from '../index.ts';

/** Playing alone, the render scale and the data server address. */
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
  };
}
