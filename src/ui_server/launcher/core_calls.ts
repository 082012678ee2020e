import type { LauncherController } from '../../launcher_controller.ts';
import type { ObjectHandlers } from '../index.ts';

/** Playing alone and the render scale. */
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
  };
}
