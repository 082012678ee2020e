/*
 * Joins the crash-report and app handlers, built over one controller, into a single table.
 */
import type { LauncherController } from '../../launcher/launcher_controller.ts';
import type { ObjectHandlers } from '../index.ts';
import { hostAppHandlers } from './app_calls.ts';
import { crashReportHandlers } from './crash_calls.ts';

/** The host operations that the screens call. */
export function hostHandlers(c: LauncherController): ObjectHandlers<'host'> {
  // An operation named in both tables would silently take the later one's handler.
  return { ...crashReportHandlers(c), ...hostAppHandlers(c) };
}
