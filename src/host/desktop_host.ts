import { readFile, statfs } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { gameRunningText } from '../launcher/game_texts.ts';
import {
  type ChannelArgs,
  type ChannelValue,
  launcherChannelName,
  type MethodCallHandler,
  type MethodChannel,
  MissingPluginException,
  PlatformException,
  type ProgramFacts,
} from '../launcher/native_bridge.ts';
import { writeFileAtomic } from '../support/atomic_file.ts';
import { CrashStore } from './crash_store.ts';
import { configFolder, gameFolder } from './folders.ts';
import { type GameExit, type RunningGame, startGame } from './game_process.ts';
import { checkGameProgram, fileChooser, gameProgramFor, runFileChooser } from './game_program.ts';
import { IdleInhibitor } from './idle_inhibitor.ts';
import { keyName } from './key_names.ts';
import { type PackageVersion, readVersion } from './package_version.ts';
import { programFacts, programServed, restartProgram } from './program.ts';
import { openerCommand, openWith } from './system_open.ts';

type Env = Readonly<Record<string, string | undefined>>;

export interface DesktopHostOptions {
  /** The environment the folders, the game program and the opener come from. */
  env?: Env;
  /** The package file that holds the launcher's version. */
  packageFile?: string;
  /** How long a game asked to stop has before it is ended by force. */
  stopGraceMs?: number;
  /** The launcher's own program; by default found from this process. */
  ownProgram?: ProgramFacts;
  /** The arguments the program is started with again after an update. */
  args?: readonly string[];
}

/** What the program with screens gives the host so that it can restart it. */
export interface ProgramLifecycle {
  /** Ends the launcher's work: closes its screens and its instance channel. */
  stop(): Promise<void>;
  /** Ends this process. */
  exit(code: number): void;
}

function badArgument(method: string, key: string): PlatformException {
  return new PlatformException('BAD_ARGS', `${method}: "${key}" is missing or of the wrong type`);
}

/**
 * Null arguments, a missing key and a value of another type all end in the same BAD_ARGS; an empty
 * string passes.
 */
function stringArg(method: string, args: ChannelArgs | null | undefined, key: string): string {
  const value = args?.[key];
  if (typeof value !== 'string') throw badArgument(method, key);
  return value;
}

function pathsArg(method: string, args: ChannelArgs | null | undefined): string[] | null {
  const value: ChannelValue | undefined = args?.paths;
  // Null stands for "no list given" and stays distinct from an empty array, which passes the check
  // below and is returned as it is.
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value) || !value.every((p) => typeof p === 'string'))
    throw badArgument(method, 'paths');
  return value as string[];
}

/**
 * Answers the host methods on a desktop, and tells the launcher when the game it started has
 * started and when it has ended.
 */
export class DesktopHost implements MethodChannel {
  readonly name = launcherChannelName;
  readonly gameDir: string;
  readonly configDir: string;
  readonly crashes: CrashStore;
  private readonly env: Env;
  private readonly version: PackageVersion;
  private readonly inhibitor = new IdleInhibitor();
  private handler: MethodCallHandler | null = null;
  /** The game program of the launcher's settings; "" when none is set there. */
  private programSetting = '';
  /** The game this host started, until it has ended. */
  private game: RunningGame | null = null;
  /** True from a launch until the game has started or failed to. */
  private starting = false;
  private readonly stopGraceMs: number | undefined;
  readonly ownProgram: ProgramFacts;
  private readonly args: readonly string[];
  /** Set by the program that serves the screens; without it the host does not restart. */
  lifecycle: ProgramLifecycle | null = null;

  constructor(options: DesktopHostOptions = {}) {
    this.env = options.env ?? process.env;
    this.stopGraceMs = options.stopGraceMs;
    this.gameDir = resolve(gameFolder(this.env));
    this.configDir = resolve(configFolder(this.env));
    this.crashes = new CrashStore(join(this.configDir, 'crash_reports'));
    this.version = readVersion(options.packageFile);
    this.ownProgram = options.ownProgram ?? programFacts(this.env);
    this.args = options.args ?? process.argv.slice(2);
  }

  /** The screens are served: an update that replaced the program has started. */
  screensServed(): Promise<void> {
    return programServed(this.ownProgram.file);
  }

  async invokeMethod(method: string, args?: ChannelArgs | null): Promise<unknown> {
    switch (method) {
      case 'getInfo':
        return {
          gameDir: this.gameDir,
          configDir: this.configDir,
          ...this.version,
          sdkInt: 0,
          platform: 'desktop',
          program: { ...this.ownProgram },
        };
      case 'launchGame':
        return this.launchGame(args ?? {});
      case 'keepScreenOn':
        this.inhibitor.set(args?.on === true);
        return null;
      case 'freeBytes':
        return freeBytes(stringArg(method, args, 'path'));
      case 'installApk':
        throw new PlatformException(
          'UNAVAILABLE',
          'The desktop edition installs no Android package; it replaces its own program.',
        );
      case 'restartProgram':
        return this.restart();
      case 'uninstallSelf':
        throw new PlatformException(
          'UNAVAILABLE',
          'The desktop edition cannot uninstall itself; remove it the way it was installed.',
        );
      case 'openUrl':
        return this.openUrl(stringArg(method, args, 'url'));
      case 'crashReports':
        return this.crashes.list();
      case 'crashRead':
        return this.crashes.read(stringArg(method, args, 'path'));
      case 'crashShare':
        return this.shareReports(pathsArg(method, args));
      case 'crashDelete':
        return this.crashes.delete(pathsArg(method, args));
      case 'touchBindsGet':
        return this.touchBindsGet();
      case 'touchBindsSet':
        await writeFileAtomic(this.touchBindsFile, stringArg(method, args, 'json'));
        return 'saved';
      case 'touchBindsKey':
        return keyName(stringArg(method, args, 'key'));
      case 'gameProgram':
        this.programSetting = stringArg(method, args, 'path');
        return this.gameProgram();
      case 'checkGameProgram':
        return checkGameProgram(stringArg(method, args, 'path'));
      case 'chooseGameProgram':
        return this.chooseGameProgram();
      case 'stopGame':
        await this.game?.stop(this.stopGraceMs);
        return null;
      case 'openGameFolder':
        await openWith(openerCommand(this.env), this.gameDir, this.env);
        return null;
      default:
        throw new MissingPluginException(method);
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** The events "gameStarted" and "gameEnded"; a launcher that fails to take one changes nothing. */
  private tell(event: string, args: ChannelArgs): void {
    this.handler?.(event, args).catch(() => {});
  }

  private gameEnded(exit: GameExit): void {
    this.game = null;
    if (exit.report !== null) this.crashes.remember(exit.report);
    const args: ChannelArgs = {
      abnormal: exit.abnormal,
      exitCode: exit.exitCode,
      signal: exit.signal,
      report: exit.report,
    };
    this.tell('gameEnded', args);
  }

  get touchBindsFile(): string {
    return join(this.configDir, 'touch_binds.json');
  }

  /** Which program a launch starts, and whether the desktop offers a file chooser. */
  private async gameProgram(): Promise<ChannelArgs> {
    const choice = await gameProgramFor(this.programSetting, this.env);
    return {
      source: choice.source,
      path: choice.command[0] ?? null,
      canChoose: (await fileChooser(this.env, this.gameDir)) !== null,
    };
  }

  private async chooseGameProgram(): Promise<string | null> {
    const chooser = await fileChooser(this.env, this.gameDir);
    if (chooser === null) {
      throw new PlatformException('UNAVAILABLE', 'This desktop offers no file chooser.');
    }
    return runFileChooser(chooser, this.env);
  }

  /** Starts the game unless one this host started still runs: never a second copy. */
  private async launchGame(args: ChannelArgs): Promise<null> {
    if (this.game !== null || this.starting) {
      throw new PlatformException('GAME_RUNNING', gameRunningText);
    }
    this.starting = true;
    try {
      const choice = await gameProgramFor(this.programSetting, this.env);
      if (choice.source === 'none') {
        throw new PlatformException('NO_GAME', 'No game program is set: choose it in Settings.');
      }
      if (choice.source !== 'environment') await checkGameProgram(choice.command[0] ?? '');
      this.game = await startGame(
        {
          command: choice.command,
          gameDir: this.gameDir,
          crashDir: this.crashes.folder,
          env: this.env,
          onExit: (exit) => this.gameEnded(exit),
        },
        args,
      );
    } finally {
      this.starting = false;
    }
    this.tell('gameStarted', {});
    return null;
  }

  /**
   * Ends the launcher's work, starts the program that an update put in place (or, when that
   * does not start, the previous one again) and ends this process.
   */
  private async restart(): Promise<null> {
    const { file, updates } = this.ownProgram;
    const lifecycle = this.lifecycle;
    if (file === null || updates !== 'self' || lifecycle === null) {
      throw new PlatformException('UNAVAILABLE', 'This launcher cannot restart itself.');
    }
    // The game is this process's child: the restarted launcher would not know of it.
    if (this.game !== null || this.starting) {
      throw new PlatformException('GAME_RUNNING', gameRunningText);
    }
    await lifecycle.stop();
    let code = 0;
    try {
      await restartProgram({ file, args: this.args, env: this.env });
    } catch (failure) {
      process.stderr.write(`Could not restart Vantaro: ${(failure as Error).message}\n`);
      code = 1;
    }
    lifecycle.exit(code);
    return null;
  }

  private async openUrl(url: string): Promise<null> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new PlatformException('BAD_URL', `Not a web address: ${url}`);
    }
    // The opener would also accept other schemes, such as file:, and hand them to local programs.
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new PlatformException('BAD_URL', 'Only http and https addresses are opened.');
    }
    // Passes the parsed form, so the address that was checked is the one opened.
    await openWith(openerCommand(this.env), parsed.href, this.env);
    return null;
  }

  private async shareReports(paths: string[] | null): Promise<null> {
    const folder = await this.crashes.copyAsText(paths, join(this.configDir, 'shared_reports'));
    await openWith(openerCommand(this.env), folder, this.env);
    return null;
  }

  private async touchBindsGet(): Promise<string | null> {
    try {
      return await readFile(this.touchBindsFile, 'utf8');
    } catch (error) {
      // No file means nothing has been saved yet; other errors must not look like that.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }
}

/** Bytes free to this user on the volume of `path`, or of its nearest existing parent. */
async function freeBytes(path: string): Promise<number> {
  let folder = resolve(path);
  for (;;) {
    try {
      const info = await statfs(folder);
      // Blocks times block size: 1000 blocks of 4096 bytes give 4,096,000.
      return info.bavail * info.bsize;
    } catch (error) {
      const parent = dirname(folder);
      // Only a missing path climbs: for /data/a/b with just /data present, the third try succeeds.
      // At the root `dirname` returns its own input, which ends the loop.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === folder) throw error;
      folder = parent;
    }
  }
}
