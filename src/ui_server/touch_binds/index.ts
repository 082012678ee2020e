import { TouchBindsStore } from '../../launcher/touch_binds.ts';
import type { ObjectHandlers } from '../index.ts';

/** The touch buttons store as the UI channel's "touchBinds" object. */
export function touchBindsHandlers(): ObjectHandlers<'touchBinds'> {
  return {
    load: () => TouchBindsStore.load(),
    save: async ({ config }) => {
      await TouchBindsStore.save(config);
      return null;
    },
    normalizeKey: ({ key }) => TouchBindsStore.normalizeKey(key),
  };
}
