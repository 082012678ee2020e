/*
 * Joins the launcher controller to the UI channel: one function lets the channel listen for
 * changes and read the state, the other merges three groups of handlers into one object.
 */
import type { LauncherController } from '../../launcher/launcher_controller.ts';
import type { LauncherSnapshot } from '../../ui_contract.ts';
import type { ObjectHandlers, SnapshotSource } from '../index.ts';
import { appUpdateHandlers } from './app_update_calls.ts';
import { launcherCoreHandlers } from './core_calls.ts';
import { gameDataHandlers } from './game_data_calls.ts';
import { launcherSnapshot } from './snapshot.ts';

/** The controller as the UI channel's "launcher" object: its snapshot and its operations. */
export function launcherSource(c: LauncherController): SnapshotSource<LauncherSnapshot> {
  return {
    addListener: (listener) => c.addListener(listener),
    removeListener: (listener) => c.removeListener(listener),
    // Built anew from the controller's current fields at every call.
    snapshot: () => launcherSnapshot(c),
  };
}

export function launcherHandlers(c: LauncherController): ObjectHandlers<'launcher'> {
  // On a shared name the later group would silently win, so names must stay distinct across the
  // groups.
  return { ...launcherCoreHandlers(c), ...gameDataHandlers(c), ...appUpdateHandlers(c) };
}
