/**
 * Everything that crosses between the launcher process and its screens in the browser: the
 * snapshots pushed over the event stream and, for each operation the screens may call, the
 * shape of its body and of its answer. Both sides import this module, so it imports nothing
 * from Node. Progress travels as numbers; the screens turn them into words.
 */
import { z } from 'zod/mini';
import {
  maxTouchBinds,
  maxTouchKeyName,
  maxTouchLabel,
  maxTouchSize,
  minTouchSize,
} from './launcher/touch_bind_limits.ts';
import { isHostText } from './servers/server_address.ts';
import type { ServerFilters } from './servers/server_filters.ts';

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
  /** Which host answers: the wording of installs and versions differs. */
  platform: 'android' | 'desktop';
  /**
   * How the desktop program is updated: it replaces itself ("self"), or the system's package
   * manager or npm does; null on Android.
   */
  programUpdates: 'self' | 'system' | 'npm' | null;
}

/** The settings that the screens show. */
export interface SettingsSnapshot {
  dataUrl: string;
  renderScale: number;
  /** Bytes per second; 0 for unlimited. */
  downloadSpeedLimit: number;
  /** The path of the game program; "" when none is set. */
  gameProgram: string;
  /** System notifications when a download, an asked check or an update download ends. */
  notifications: boolean;
}

/** The program a launch starts, as the host sees it. */
export interface GameProgramSnapshot {
  /**
   * "environment": VANTARO_GAME_COMMAND names it; "setting": the settings' path; "path": a
   * program of the game's name found on PATH; "none": no program is known.
   */
  source: 'environment' | 'setting' | 'path' | 'none';
  path: string | null;
  /** The host can offer the desktop's file chooser. */
  canChoose: boolean;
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
  /** Said once on the home screen, which then dismisses it. */
  notice: string | null;
  offline: boolean;
  update: AppUpdateSnapshot | null;
  updateState: UpdateStateName;
  /** Fraction 0 to 1; null while the download's size is unknown. */
  updateProgress: number | null;
  updateError: string | null;
  lastCheck: CheckSnapshot | null;
  /** The last check hashed every file (a verify): the home card says what it found. */
  lastCheckDeep: boolean;
  checkDone: number;
  checkTotal: number;
  /** Seconds until the running check has hashed its files; null while unknown. */
  checkSecondsLeft: number | null;
  progress: ProgressSnapshot | null;
  /** Bytes per second; 0 when unknown. */
  speed: number;
  /** Bytes of the download on offer already on this device; 0 when it starts from nothing. */
  pausedBytes: number;
  /** Seconds until the update download ends; null while unknown. */
  updateSecondsLeft: number | null;
  /** True from a request to start the game until the host has answered. */
  launching: boolean;
  /** The game's last abnormal end, with the path of its crash report when there is one. */
  gameCrash: { report: string | null } | null;
  /** Null from a host that picks the game program itself. */
  gameProgram: GameProgramSnapshot | null;
  /** True while a game that the launcher started runs. */
  gameRunning: boolean;
  /** True from "Stop game" until the host has answered. */
  stoppingGame: boolean;
}

export const browserTabNames = ['internet', 'official', 'favorites', 'history'] as const;
export type BrowserTabName = (typeof browserTabNames)[number];

/**
 * One record of one tab. `id` names the record itself, not the server: a record taken over
 * by a refresh keeps its id, so an answer that arrives during the refresh lands on its row.
 */
export interface ServerRow {
  id: number;
  host: string;
  port: number;
  /** The address's identity: host in lower case, ":", port. */
  key: string;
  /** The address as written: host, ":", port. */
  address: string;
  displayName: string;
  name: string;
  mode: string;
  version: string;
  versionMatches: boolean;
  players: number;
  maxPlayers: number;
  locked: boolean;
  /** Milliseconds; null until the server has answered. */
  ping: number | null;
  hasPlayerList: boolean;
  playerNames: string[];
  /** Key and value, in the server's order. */
  rules: Array<[string, string]>;
}

export interface BrowserTabSnapshot {
  servers: ServerRow[];
  loading: boolean;
  error: string | null;
  loadedOnce: boolean;
}

/** What the server browser screen and its details sheet read of the server browser. */
export interface BrowserSnapshot {
  tabs: Record<BrowserTabName, BrowserTabSnapshot>;
  /** Keys of the favourite servers. */
  favorites: string[];
  /** Keys of the last five servers joined, the latest first. */
  recent: string[];
  playerName: string;
  clientVersion: string;
  /** The filters the lists are shown with, as the settings hold them. */
  serverFilters: ServerFilters;
  /** The server joined last (the first of the history); null while there is none. */
  lastJoined: ServerRow | null;
}

/** The objects whose snapshots the event stream carries, each under its own event name. */
export interface Snapshots {
  launcher: LauncherSnapshot;
  /** Null until the launcher has loaded its settings. */
  browser: BrowserSnapshot | null;
}
export type SnapshotName = keyof Snapshots;

export const renderScales = [100, 75, 50, 25] as const;
export type RenderScale = (typeof renderScales)[number];

const MB = 1024 * 1024;
/** The choices of the download speed limit, in bytes per second; 0 is unlimited. */
export const downloadSpeedLimits = [0, MB, 2 * MB, 5 * MB, 10 * MB, 25 * MB, 50 * MB] as const;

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
  dismissNotice: { args: none, result: nothing },
  dismissGameCrash: { args: none, result: nothing },
  setDownloadSpeedLimit: {
    args: z.strictObject({ bytesPerSecond: z.literal(downloadSpeedLimits) }),
    result: nothing,
  },
  /** Answers the text that refused the path (or the failure of saving it), else null. */
  setGameProgram: {
    args: z.strictObject({ path: z.string().check(z.maxLength(4096)) }),
    result: z.nullable(z.string()),
  },
  stopGame: { args: none, result: nothing },
  setNotifications: { args: z.strictObject({ on: z.boolean() }), result: nothing },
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
  /** Ends the launcher and starts the desktop program that an update put in place. */
  restartToUpdate: { args: none, result: nothing },
} satisfies Record<string, CallShape>;

const crashReport = z.object({
  name: z.string(),
  /** The report's identity in the calls below. */
  path: z.string(),
  size: z.number(),
  /** Milliseconds since 1970-01-01 00:00 UTC; the screen shows it in local time. */
  time: z.number(),
  /** What ended the game ("exit code 3", "signal SIGSEGV"), when the report tells it. */
  ended: z.nullable(z.string()),
});
export type CrashReportData = z.output<typeof crashReport>;

const reportPath = z.string().check(z.minLength(1), z.maxLength(4096));
/** The named reports, or null for all of them. */
const reportPaths = z.strictObject({
  paths: z.nullable(z.array(reportPath).check(z.maxLength(10_000))),
});

/** The host's crash reports, in the host's order. */
export const crashReportCalls = {
  crashReports: { args: none, result: z.array(crashReport) },
  crashRead: { args: z.strictObject({ path: reportPath }), result: z.string() },
  crashShare: { args: reportPaths, result: nothing },
  /** Answers how many files went. */
  crashDelete: { args: reportPaths, result: z.int() },
} satisfies Record<string, CallShape>;

const touchBind = z.strictObject({
  keyName: z.string().check(z.minLength(1), z.maxLength(maxTouchKeyName)),
  label: z.string().check(z.maxLength(maxTouchLabel)),
  x: z.number(),
  y: z.number(),
});
export type TouchBindData = z.output<typeof touchBind>;

const touchBindsConfig = z.strictObject({
  show: z.boolean(),
  size: z.int().check(z.gte(minTouchSize), z.lte(maxTouchSize)),
  binds: z.array(touchBind).check(z.maxLength(maxTouchBinds)),
});
export type TouchBindsConfigData = z.output<typeof touchBindsConfig>;

/** The touch buttons store: the configuration as the host keeps it, and its key names. */
export const touchBindsCalls = {
  load: { args: none, result: touchBindsConfig },
  save: { args: z.strictObject({ config: touchBindsConfig }), result: nothing },
  /** The canonical name of the typed key, or null when it names none. */
  normalizeKey: {
    args: z.strictObject({ key: z.string().check(z.maxLength(256)) }),
    result: z.nullable(z.string()),
  },
} satisfies Record<string, CallShape>;

const serverAddress = z.strictObject({
  host: z.string().check(z.refine(isHostText)),
  port: z.number().check(z.int(), z.minimum(1), z.maximum(65535)),
});
export type ServerAddressData = z.output<typeof serverAddress>;
const tab = z.enum(browserTabNames);
/** False when the settings could not be saved. */
const saved = z.boolean();

/** The server browser's operations; the join's history entry included. */
export const browserCalls = {
  refresh: { args: z.strictObject({ tab }), result: nothing },
  /** Asks the server joined last for what `lastJoined` shows. */
  queryLastJoined: { args: none, result: nothing },
  /**
   * Asks one record for its players and rules; answers when the query is over, true when the
   * record then has its player list (false: the server did not answer, or the record is gone).
   */
  queryDetails: {
    args: z.strictObject({ tab, id: z.number().check(z.int()) }),
    result: z.boolean(),
  },
  toggleFavorite: { args: serverAddress, result: saved },
  rememberJoin: { args: serverAddress, result: saved },
  /** Stores the nickname (trimmed) when it differs from the stored one. */
  saveName: { args: z.strictObject({ name: z.string().check(z.maxLength(256)) }), result: saved },
  /**
   * Turns the named filters on or off (the others stay as they are) and stores them; answers
   * the failure's text when they could not be saved, else null.
   */
  setServerFilters: {
    args: z.partial(
      z.strictObject({
        notFull: z.boolean(),
        notEmpty: z.boolean(),
        noPassword: z.boolean(),
        myVersion: z.boolean(),
      }),
    ),
    result: z.nullable(z.string()),
  },
} satisfies Record<string, CallShape>;

/** One release of the version archive, as the version switch shows it. */
const archivedVersion = z.strictObject({
  version: z.string(),
  url: z.string(),
  size: z.number(),
  index: z.number(),
});
export type ArchivedVersionData = z.output<typeof archivedVersion>;

/** The version archive: fetched anew for every question. */
export const archiveCalls = {
  /**
   * Loads the release list and answers the first release of `version` and the position of
   * this app's own version (-1 when it is not listed); null when the list could not be loaded.
   */
  fetch: {
    args: z.strictObject({ version: z.string().check(z.maxLength(256)) }),
    result: z.nullable(
      z.strictObject({ release: z.nullable(archivedVersion), ownIndex: z.number() }),
    ),
  },
} satisfies Record<string, CallShape>;

export const versionSwitchCalls = {
  /**
   * Installs the release of that version from the archive fetched last: "started", "busy"
   * while another update downloads (nothing starts), "unknown" when that archive lacks it.
   */
  installArchived: {
    args: z.strictObject({ version: z.string().check(z.maxLength(256)) }),
    result: z.enum(['started', 'busy', 'unknown']),
  },
} satisfies Record<string, CallShape>;

/** The host's failure text, or null when the host did it. */
const hostOutcome = z.nullable(z.string());

/** The host operations of joining a server and of the version switch. */
export const hostAppCalls = {
  launchGame: {
    args: z.strictObject({
      host: serverAddress.shape.host,
      port: serverAddress.shape.port,
      name: z.string().check(z.maxLength(23)),
      password: z.optional(z.string().check(z.maxLength(31))),
    }),
    result: hostOutcome,
  },
  openUrl: {
    args: z.strictObject({ url: z.string().check(z.maxLength(2048), z.regex(/^https?:\/\//i)) }),
    result: hostOutcome,
  },
  uninstallSelf: { args: none, result: hostOutcome },
  /** Shows the game folder in the file manager. */
  openGameFolder: { args: none, result: hostOutcome },
  /** The path picked in the desktop's file chooser; null when the player closed it. */
  chooseGameProgram: { args: none, result: z.nullable(z.string()) },
} satisfies Record<string, CallShape>;

/** Every call of the channel: POST /api/<object>/<operation>. */
export const calls = {
  launcher: { ...launcherCoreCalls, ...gameDataCalls, ...appUpdateCalls, ...versionSwitchCalls },
  browser: browserCalls,
  archive: archiveCalls,
  host: { ...crashReportCalls, ...hostAppCalls },
  touchBinds: touchBindsCalls,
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

/** The answer to a call whose operation failed with a text for the user (status 500). */
export interface CallFailureBody {
  failure: string;
}

/** The address of a call. */
export function callPath(object: string, operation: string): string {
  return `/api/${object}/${operation}`;
}

export const eventsPath = '/api/events';

/** Where the browser lands with a sign-in address; the page there trades it for a session. */
export const openPath = '/open/';

/**
 * Signing a page in: the page that a sign-in address opened posts the address's secret here
 * and gets the session secret that its calls and its event stream carry, as
 * `Authorization: Bearer <session>`.
 */
export const signInPath = '/api/signIn';
export const sessionScheme = 'Bearer';
export const signInCall = {
  args: z.strictObject({ token: z.string().check(z.maxLength(256)) }),
  result: z.strictObject({ session: z.string() }),
} satisfies CallShape;
