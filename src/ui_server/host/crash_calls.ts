import type { LauncherController } from '../../launcher/launcher_controller.ts';
import { NativeBridge } from '../../launcher/native_bridge.ts';
import type { ObjectHandlers } from '../index.ts';

/**
 * The host's crash reports; a failure of the host fails the call. Deleting a report tells the
 * controller, whose card of a game that stopped may offer it.
 */
export function crashReportHandlers(c: LauncherController): ObjectHandlers<'host'> {
  return {
    crashReports: async () =>
      (await NativeBridge.crashReports()).map((report) => ({
        name: report.name,
        path: report.path,
        size: report.size,
        time: report.time.getTime(),
        ended: report.ended,
      })),
    crashRead: ({ path }) => NativeBridge.crashRead(path),
    crashShare: async ({ paths }) => {
      await NativeBridge.crashShare(paths);
      return null;
    },
    crashDelete: async ({ paths }) => {
      const deleted = await NativeBridge.crashDelete(paths);
      c.crashReportsDeleted(paths);
      return deleted;
    },
  };
}
