/**
 * The whole contract between the launcher and its host: one method channel, the methods from
 * the launcher to the host, and the host's events the other way. Each operation builds
 * the argument map, makes the call and turns the reply into a typed result; null replies get
 * their fixed defaults, wrong types are raised to the caller.
 */

export const launcherChannelName = 'net.vantaro/launcher';

export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };
export type ChannelArgs = { [key: string]: ChannelValue };

/** What answers the calls that the host makes to the launcher. */
export type MethodCallHandler = (method: string, args: ChannelArgs | null) => Promise<unknown>;

/**
 * One named channel to the host. The launcher calls the host's methods; a host that tells the
 * launcher of things it did not ask (events) calls the handler set on the channel.
 */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: ChannelArgs | null): Promise<unknown>;
  /** Sets (or, with null, removes) the launcher's handler; a host without events has none. */
  setMethodCallHandler?(handler: MethodCallHandler | null): void;
}

/** The host's event "gameEnded": how the game it started has ended. */
export interface GameEnd {
  /** True for a crash, a signal or a non-zero exit status. */
  readonly abnormal: boolean;
  /** The crash report the host wrote about it, as its listing names it; null when none. */
  readonly report: string | null;
}

/** Where the program that the host starts comes from. */
export const gameProgramSources = ['environment', 'setting', 'path', 'none'] as const;
export type GameProgramSource = (typeof gameProgramSources)[number];

/** The program a launch starts, as the host sees it. */
export interface GameProgram {
  /**
   * "environment": the host's environment names it (for development and tests); "setting":
   * the launcher's setting; "path": a program of the game's name that the host found itself;
   * "none": no program is known, so a launch would fail.
   */
  readonly source: GameProgramSource;
  /** The program's path; null when none is known. */
  readonly path: string | null;
  /** True when the host can offer the desktop's file chooser to pick it. */
  readonly canChoose: boolean;
}

/** An error the host answered with. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';

  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.hostMessage = message ?? null;
  }

  /** The host's own message, null when it gave none. */
  readonly hostMessage: string | null;
}

/** The host does not handle the method. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';

  constructor(method: string, channel = launcherChannelName) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** The kind of host: the Android app, or the desktop host of this process. */
export type HostPlatform = 'android' | 'desktop';

/**
 * How a desktop program is updated: it replaces itself ("self"), or the system's package
 * manager ("system") or npm ("npm", the launcher runs through Node.js) does.
 */
export type ProgramUpdates = 'self' | 'system' | 'npm';

/** What a desktop host tells of the program the launcher runs as. */
export interface ProgramFacts {
  /** The platform as Node names it, such as "linux-x64". */
  readonly platform: string;
  /** The program's own file; null when the launcher runs through Node.js. */
  readonly file: string | null;
  readonly updates: ProgramUpdates;
  /** True when this start put the previous program back because an update did not start. */
  readonly rolledBack: boolean;
}

export interface LauncherInfo {
  readonly gameDir: string;
  readonly configDir: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly sdkInt: number;
  /** From the reply's "platform"; a host that names none is the Android app. */
  readonly platform: HostPlatform;
  /** From the reply's "program"; null from a host that tells none (the Android app). */
  readonly program: ProgramFacts | null;
}

export interface CrashReport {
  readonly name: string;
  readonly path: string;
  readonly size: number;
  readonly time: Date;
  /** What ended the game ("exit code 3", "signal SIGSEGV"), when the host tells it. */
  readonly ended: string | null;
}

/** What a launch may name; a launch without host and port starts the game alone. */
export interface LaunchRequest {
  host?: string;
  port?: number;
  name?: string;
  password?: string;
}

const maxEpochMillis = 100_000_000 * 86_400_000;

function replyError(method: string, what: string): TypeError {
  return new TypeError(`Host reply to ${method}: ${what}`);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stringMember(method: string, map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw replyError(method, `"${key}" is not a string`);
  return value;
}

function integerMember(method: string, map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw replyError(method, `"${key}" is not an integer`);
  }
  return value;
}

function numberMember(method: string, map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw replyError(method, `"${key}" is not a number`);
  }
  return Math.trunc(value);
}

const programUpdates: readonly ProgramUpdates[] = ['self', 'system', 'npm'];

function parseProgram(value: unknown): ProgramFacts | null {
  if (value === null || value === undefined) return null;
  const method = 'getInfo';
  if (!isMap(value)) throw replyError(method, '"program" is not a map');
  const updates = value.updates;
  if (!programUpdates.includes(updates as ProgramUpdates)) {
    throw replyError(method, '"program.updates" is not self, system or npm');
  }
  const file = value.file === null ? null : stringMember(method, value, 'file');
  return {
    platform: stringMember(method, value, 'platform'),
    file,
    updates: updates as ProgramUpdates,
    rolledBack: value.rolledBack === true,
  };
}

function parseCrashReport(entry: unknown): CrashReport {
  const method = 'crashReports';
  if (!isMap(entry)) throw replyError(method, 'an entry is not a map');
  const time = numberMember(method, entry, 'time');
  if (Math.abs(time) > maxEpochMillis) throw replyError(method, `time ${time} is out of range`);
  return {
    name: stringMember(method, entry, 'name'),
    path: stringMember(method, entry, 'path'),
    size: numberMember(method, entry, 'size'),
    time: new Date(time),
    ended: typeof entry.ended === 'string' && entry.ended !== '' ? entry.ended : null,
  };
}

export class NativeBridge {
  private static _channel: MethodChannel | null = null;

  /** The frame-scaling percent that every launch carries. */
  static currentRenderScale = 100;

  static get channel(): MethodChannel {
    if (NativeBridge._channel === null) throw new MissingPluginException('(no channel)');
    return NativeBridge._channel;
  }

  static set channel(channel: MethodChannel) {
    NativeBridge._channel?.setMethodCallHandler?.(null);
    NativeBridge._channel = channel;
    channel.setMethodCallHandler?.((method, args) => NativeBridge._hostCall(method, args));
  }

  /** Told of every end of the game that the host reports. */
  static onGameEnded: ((end: GameEnd) => void) | null = null;

  /** Told when the game that the host started is running; only a host that tracks it tells. */
  static onGameStarted: (() => void) | null = null;

  /** One event of the host; an unknown one is answered as the host answers unknown methods. */
  static async _hostCall(method: string, args: ChannelArgs | null): Promise<null> {
    if (method === 'gameStarted') {
      NativeBridge.onGameStarted?.();
      return null;
    }
    if (method !== 'gameEnded') throw new MissingPluginException(method);
    const report = args?.report;
    NativeBridge.onGameEnded?.({
      abnormal: args?.abnormal === true,
      report: typeof report === 'string' && report !== '' ? report : null,
    });
    return null;
  }

  static async info(): Promise<LauncherInfo> {
    const reply = await NativeBridge.channel.invokeMethod('getInfo');
    if (!isMap(reply)) throw replyError('getInfo', 'no map');
    const versionCode =
      reply.versionCode === undefined || reply.versionCode === null
        ? 0
        : integerMember('getInfo', reply, 'versionCode');
    return {
      gameDir: stringMember('getInfo', reply, 'gameDir'),
      configDir: stringMember('getInfo', reply, 'configDir'),
      versionName: stringMember('getInfo', reply, 'versionName'),
      versionCode,
      sdkInt: integerMember('getInfo', reply, 'sdkInt'),
      platform: reply.platform === 'desktop' ? 'desktop' : 'android',
      program: parseProgram(reply.program),
    };
  }

  /**
   * Asks a desktop host to end the launcher cleanly and start its program again (the update
   * that was put in its place); the host ends this process on the way.
   */
  static async restartProgram(): Promise<void> {
    await NativeBridge.channel.invokeMethod('restartProgram');
  }

  static async launchGame(request: LaunchRequest = {}): Promise<void> {
    const args: ChannelArgs = {};
    if (request.host !== undefined) args.host = request.host;
    if (request.port !== undefined) args.port = request.port;
    if (request.name !== undefined) args.name = request.name;
    if (request.password !== undefined) args.password = request.password;
    args.renderScale = NativeBridge.currentRenderScale;
    await NativeBridge.channel.invokeMethod('launchGame', args);
  }

  /**
   * Tells the host the program of the settings ("" when none is set) and answers which program
   * a launch starts; null from a host that chooses the game itself.
   */
  static async gameProgram(setting: string): Promise<GameProgram | null> {
    let reply: unknown;
    try {
      reply = await NativeBridge.channel.invokeMethod('gameProgram', { path: setting });
    } catch (failure) {
      if (failure instanceof MissingPluginException) return null;
      throw failure;
    }
    if (!isMap(reply)) throw replyError('gameProgram', 'no map');
    const source = gameProgramSources.find((s) => s === reply.source);
    if (source === undefined) throw replyError('gameProgram', '"source" is not known');
    const path = reply.path;
    if (path !== null && typeof path !== 'string') {
      throw replyError('gameProgram', '"path" is not a string');
    }
    return { source, path, canChoose: reply.canChoose === true };
  }

  /** The full path of a program that can be run; the host refuses any other with its text. */
  static async checkGameProgram(path: string): Promise<string> {
    const reply = await NativeBridge.channel.invokeMethod('checkGameProgram', { path });
    if (typeof reply !== 'string') throw replyError('checkGameProgram', 'not a string');
    return reply;
  }

  /** The path the player picked in the desktop's file chooser; null when it was closed. */
  static async chooseGameProgram(): Promise<string | null> {
    const reply = await NativeBridge.channel.invokeMethod('chooseGameProgram');
    if (reply === null || reply === undefined) return null;
    if (typeof reply !== 'string') throw replyError('chooseGameProgram', 'not a string');
    return reply;
  }

  /** Ends the game that the host started: politely, then by force; answers once it ended. */
  static async stopGame(): Promise<void> {
    await NativeBridge.channel.invokeMethod('stopGame');
  }

  /** Shows the game folder in the file manager. */
  static async openGameFolder(): Promise<void> {
    await NativeBridge.channel.invokeMethod('openGameFolder');
  }

  static async keepScreenOn(on: boolean): Promise<void> {
    try {
      await NativeBridge.channel.invokeMethod('keepScreenOn', { on });
    } catch {
      // A host that cannot keep the screen on changes nothing for the launcher.
    }
  }

  static async freeBytes(path: string): Promise<number | null> {
    try {
      const reply = await NativeBridge.channel.invokeMethod('freeBytes', { path });
      return typeof reply === 'number' && Number.isFinite(reply) ? Math.trunc(reply) : null;
    } catch {
      return null;
    }
  }

  /** "needPermission", or another text once the installer was opened. */
  static async installApk(path: string): Promise<string> {
    const reply = await NativeBridge.channel.invokeMethod('installApk', { path });
    if (reply === null || reply === undefined) return 'started';
    if (typeof reply !== 'string') throw replyError('installApk', 'not a string');
    return reply;
  }

  static async uninstallSelf(): Promise<void> {
    await NativeBridge.channel.invokeMethod('uninstallSelf');
  }

  static async openUrl(url: string): Promise<void> {
    await NativeBridge.channel.invokeMethod('openUrl', { url });
  }

  static async crashReports(): Promise<CrashReport[]> {
    const reply = await NativeBridge.channel.invokeMethod('crashReports');
    if (reply === null || reply === undefined) return [];
    if (!Array.isArray(reply)) throw replyError('crashReports', 'not a list');
    return reply.map(parseCrashReport);
  }

  static async crashRead(path: string): Promise<string> {
    const reply = await NativeBridge.channel.invokeMethod('crashRead', { path });
    if (reply === null || reply === undefined) return '';
    if (typeof reply !== 'string') throw replyError('crashRead', 'not a string');
    return reply;
  }

  /** Shares the named reports, or all of them when `paths` is null. */
  static async crashShare(paths: string[] | null): Promise<void> {
    await NativeBridge.channel.invokeMethod('crashShare', { paths });
  }

  /** Deletes the named reports, or all of them when `paths` is null; answers how many went. */
  static async crashDelete(paths: string[] | null): Promise<number> {
    const reply = await NativeBridge.channel.invokeMethod('crashDelete', { paths });
    if (reply === null || reply === undefined) return 0;
    if (typeof reply !== 'number' || !Number.isInteger(reply)) {
      throw replyError('crashDelete', 'not an integer');
    }
    return reply;
  }
}
