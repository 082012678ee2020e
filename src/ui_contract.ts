/**
 * Everything that crosses between the launcher process and its screens in the browser: the
 * snapshots pushed over the event stream and, for each operation the screens may call, the
 * shape of its body and of its answer. Both sides import this module, so it imports nothing
 * from Node. Progress travels as numbers; the screens turn them into words.
 */
import { z } from 'zod/mini';

export const phases = [
  'starting',
  'checking',
  'needsDownload',
  'downloading',
  'ready',
  'error',
] as const;
export type PhaseName = (typeof phases)[number];

export const updateStates = [
  'none',
  'available',
  'downloading',
  'installing',
  'needsPermission',
  'failed',
] as const;
export type UpdateStateName = (typeof updateStates)[number];

/** The host's facts that the screens show. */
export interface InfoSnapshot {
  gameDir: string;
  versionName: string;
  versionCode: number;
  sdkInt: number;
}

/** The settings that the screens show. */
export interface SettingsSnapshot {
  dataUrl: string;
  renderScale: number;
}

/** The last file check, as counts: the manifest itself stays in the launcher. */
export interface CheckSnapshot {
  /** Files to download. */
  missing: number;
  /** Files the manifest lists. */
  manifestFiles: number;
  neededBytes: number;
}

export interface ProgressSnapshot {
  totalBytes: number;
  doneBytes: number;
  totalFiles: number;
  doneFiles: number;
  /** Paths being transferred now, in the order they started. */
  active: string[];
}

export interface AppUpdateSnapshot {
  versionName: string;
  size: number;
  notes: string;
  mandatory: boolean;
}

/** What the home screen, the update banner and the settings screen read of the controller. */
export interface LauncherSnapshot {
  info: InfoSnapshot | null;
  settings: SettingsSnapshot | null;
  /** The data server used when the field is left empty. */
  defaultDataUrl: string;
  phase: PhaseName;
  errorMessage: string | null;
  offline: boolean;
  update: AppUpdateSnapshot | null;
  updateState: UpdateStateName;
  /** Fraction 0 to 1; null while the download's size is unknown. */
  updateProgress: number | null;
  updateError: string | null;
  lastCheck: CheckSnapshot | null;
  checkDone: number;
  checkTotal: number;
  progress: ProgressSnapshot | null;
  /** Bytes per second; 0 when unknown. */
  speed: number;
}

/** The objects whose snapshots the event stream carries, each under its own event name. */
export interface Snapshots {
  launcher: LauncherSnapshot;
}
export type SnapshotName = keyof Snapshots;

export const renderScales = [100, 75, 50, 25] as const;
export type RenderScale = (typeof renderScales)[number];

const none = z.strictObject({});
const nothing = z.null();

/** One operation: the body it takes and the answer it gives. */
export interface CallShape {
  args: z.ZodMiniType;
  result: z.ZodMiniType;
}

/** The operations of the controller, grouped by the part of the launcher they belong to. */
export const launcherCoreCalls = {
  play: { args: none, result: nothing },
  setRenderScale: {
    args: z.strictObject({ percent: z.literal(renderScales) }),
    result: nothing,
  },
  setDataUrl: {
    args: z.strictObject({ url: z.string().check(z.maxLength(2048)) }),
    result: nothing,
  },
} satisfies Record<string, CallShape>;

export const gameDataCalls = {
  refresh: { args: z.strictObject({ deep: z.optional(z.boolean()) }), result: nothing },
  startDownload: { args: none, result: nothing },
  cancelDownload: { args: none, result: nothing },
  deleteGameData: { args: none, result: nothing },
} satisfies Record<string, CallShape>;

export const appUpdateCalls = {
  checkForAppUpdate: { args: none, result: z.enum(['available', 'latest', 'error']) },
  installUpdate: { args: none, result: nothing },
  cancelUpdateDownload: { args: none, result: nothing },
} satisfies Record<string, CallShape>;

/** Every call of the channel: POST /api/<object>/<operation>. */
export const calls = {
  launcher: { ...launcherCoreCalls, ...gameDataCalls, ...appUpdateCalls },
} satisfies Record<string, Record<string, CallShape>>;

export type Calls = typeof calls;
export type ObjectName = keyof Calls;
export type OperationName<O extends ObjectName> = keyof Calls[O] & string;
export type CallArgs<O extends ObjectName, Op extends OperationName<O>> = z.input<
  Calls[O][Op] extends CallShape ? Calls[O][Op]['args'] : never
>;
export type CallResult<O extends ObjectName, Op extends OperationName<O>> = z.output<
  Calls[O][Op] extends CallShape ? Calls[O][Op]['result'] : never
>;

/** The address of a call. */
export function callPath(object: string, operation: string): string {
  return `/api/${object}/${operation}`;
}

export const eventsPath = '/api/events';
