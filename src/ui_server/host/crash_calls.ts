import { NativeBridge } from '../../launcher/native_bridge.ts';
import type { ObjectHandlers } from '../index.ts';

/** The host's crash reports; a failure of the host fails the call. */
export function crashReportHandlers(): ObjectHandlers<'host'> {
  return {
    crashReports: async () =>
      (await NativeBridge.crashReports()).map((report) => ({
        name: report.name,
        path: report.path,
        size: report.size,
        time: report.time.getTime(),
      })),
    crashRead: ({ path }) => NativeBridge.crashRead(path),
    crashShare: async ({ paths }) => {
      await NativeBridge.crashShare(paths);
      return null;
    },
    crashDelete: ({ paths }) => NativeBridge.crashDelete(paths),
  };
}
