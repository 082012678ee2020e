import { mkdir, rm, stat } from 'node:fs/promises';
import {
  CancelToken,
  type CheckResult,
  DownloadCancelled,
  DownloadProgress,
  GameData,
  type GameDataOptions,
  type Manifest,
  SpeedLimit,
  sizeOfFiles,
} from '../game_data/index.ts';
import { ServerBrowser } from '../servers/server_browser.ts';
import { describeFailure } from '../support/describe.ts';
import { formatBytes } from '../support/format_bytes.ts';
import { ChangeNotifier } from '../support/observable.ts';
import { type SpeedSample, sampleSpeed, secondsLeft } from '../support/speed_average.ts';
import { Stopwatch } from '../support/stopwatch.ts';
import { AppUpdate, AppUpdater, type UpdateCancel, UpdateState } from '../updates/app_update.ts';
import type { ArchivedVersion } from '../updates/version_archive.ts';
import { gameRunningText } from './game_texts.ts';
import { GameFolderInUse, GameFolderLock } from './instance.ts';
import {
  type GameEnd,
  type GameProgram,
  type LauncherInfo,
  type LaunchRequest,
  NativeBridge,
  PlatformException,
} from './native_bridge.ts';
import { PausedDownload } from './paused_download.ts';
import { defaultDataUrl, LauncherSettings } from './settings.ts';
import { downloadAndInstall, replaceableProgram } from './update_install.ts';
import { UserFailure } from './user_failure.ts';

export { formatBytes } from '../support/format_bytes.ts';

/** Where the game data stands. */
export const Phase = {
  starting: 'starting',
  checking: 'checking',
  needsDownload: 'needsDownload',
  downloading: 'downloading',
  ready: 'ready',
  error: 'error',
} as const;
export type Phase = (typeof Phase)[keyof typeof Phase];

/** The last game that ended abnormally, and the report its host wrote, when it wrote one. */
export interface GameCrash {
  readonly report: string | null;
}

/** The failure's own text, as the platform words it. */
function ownText(failure: unknown): string {
  return failure instanceof Error ? failure.message || String(failure) : String(failure);
}

/** The one object that holds the launcher's state; screens redraw when it notifies. */
export class LauncherController extends ChangeNotifier {
  info: LauncherInfo | null = null;
  settings: LauncherSettings | null = null;
  _browser: ServerBrowser | null = null;
  phase: Phase = Phase.starting;
  errorMessage: string | null = null;
  /** Something the home screen says once, such as a settings file that could not be read. */
  notice: string | null = null;
  offline = false;
  checkDone = 0;
  checkTotal = 0;
  /** Seconds until the running check has hashed what it must; null while unknown. */
  checkSecondsLeft: number | null = null;
  speed = 0;
  _speedSamples: SpeedSample[] = [];
  /** The bytes done when the download started; the speed is measured once they grow. */
  _speedFrom: number | null = null;
  readonly _clock = new Stopwatch();
  lastCheck: CheckResult | null = null;
  /** `lastCheck` hashed every file, as "Verify game files" asks. */
  lastCheckDeep = false;
  progress: DownloadProgress | null = null;
  /**
   * Bytes of the download on offer that are already on this device (partial files, and files
   * that a paused download fetched); 0 when it starts from nothing.
   */
  pausedBytes = 0;
  /** What a paused download has fetched of `lastCheck.missing` since that check. */
  readonly _paused = new PausedDownload();
  /** The limit of every download, shared by its lanes; it follows the settings at once. */
  readonly _speedLimit = new SpeedLimit();
  _downloadCancel: CancelToken | null = null;
  /** Held while an operation writes the game folder, so that no other process writes it too. */
  _gameFolderLock: GameFolderLock | null = null;
  /** Options of every `GameData` the controller makes (tests shorten the time limits). */
  _dataOptions: GameDataOptions = {};
  /** True while `deleteGameData` empties the game folder. */
  private _deleting = false;
  update: AppUpdate | null = null;
  updateState: UpdateState = UpdateState.none;
  /** Fraction 0 to 1 of the update download; null while its size is unknown. */
  updateProgress: number | null = null;
  updateError: string | null = null;
  /** Seconds until the update download ends; null while unknown. */
  updateSecondsLeft: number | null = null;
  _updateCancel: UpdateCancel | null = null;
  /** True from a launch request until the host has answered it. */
  launching = false;
  /** Set when the game ended abnormally, until it is started again or ends normally. */
  gameCrash: GameCrash | null = null;
  /** The program a launch starts, as the host sees it; null from a host that picks it itself. */
  gameProgram: GameProgram | null = null;
  /** True while a game that the host started runs; only a host that tells of it sets it. */
  gameRunning = false;
  /** True from a request to stop the game until the host has answered it. */
  stoppingGame = false;
  /** True from the moment an install is accepted until it has ended, waits included. */
  private _updateBusy = false;
  /** True while the failure shown is this start's rollback, which a check leaves in place. */
  private _rolledBack = false;

  /** True while an update downloads or installs, from the tap to its end. */
  get updateBusy(): boolean {
    return this._updateBusy || this.updateState === UpdateState.downloading;
  }

  /** The folder of the legacy add-on data set, beside the game folder. */
  get nvDir(): string {
    if (this.info === null) throw new Error('The host facts are not known yet.');
    return `${this.info.gameDir}_nv`;
  }

  /** The server browser, made on first use; it shares the controller's settings. */
  get browser(): ServerBrowser {
    this._browser ??= new ServerBrowser(this.requireSettings());
    return this._browser;
  }

  /**
   * Start-up: host facts, settings, game folder, then the first check. `deep` asks for a deep
   * first check whatever the settings say; `appUpdate: false` leaves out the update check (the
   * command line, which shows no update).
   */
  async init({ deep: deepAsked = false, appUpdate = true } = {}): Promise<void> {
    let settings: LauncherSettings;
    let deep: boolean;
    NativeBridge.onGameEnded = (end) => this._gameEnded(end);
    NativeBridge.onGameStarted = () => this._gameStarted();
    try {
      const info = await NativeBridge.info();
      this.info = info;
      settings = await LauncherSettings.load(info.configDir);
      this.settings = settings;
      if (settings._keepAs !== null) {
        this.notice =
          'Could not read the settings file, so the default settings are in use. Before it ' +
          `is replaced, it is kept as ${settings._keepAs}.`;
      }
      await mkdir(info.gameDir, { recursive: true });
      deep = await this._dropNorthvaleData();
    } catch (failure) {
      this._fail(`Could not prepare the game folder: ${ownText(failure)}`);
      return;
    }
    NativeBridge.currentRenderScale = settings.renderScale;
    this._speedLimit.bytesPerSecond = settings.downloadSpeedLimit;
    await this._lookUpGameProgram();
    if (this.info.program?.rolledBack === true) {
      this._rolledBack = true;
      this.updateState = UpdateState.failed;
      this.updateError = `The update could not start, so Vantaro went back to ${this.info.versionName}.`;
    }
    if (appUpdate) void this.checkForAppUpdate();
    await this.refresh({ deep: deep || deepAsked });
  }

  /** A client of the data server for the game folder, made afresh for every operation. */
  get _data(): GameData {
    if (this.info === null) throw new Error('The host facts are not known yet.');
    return new GameData(this.info.gameDir, this.requireSettings().dataUrl, {
      speedLimit: this._speedLimit,
      ...this._dataOptions,
    });
  }

  /**
   * Fetches the manifest (or falls back to the local copy when the server cannot be reached),
   * checks the game folder against it and sets the phase from the result. The hashing threads
   * come up meanwhile, unless `threadsAhead` is false: the refresh after a download, whose
   * files the download has just indexed, hashes nothing that nobody changed, and its threads
   * would come up beside the memory the download still holds (the status reads of a long list
   * start those they need).
   */
  async refresh(options: { deep?: boolean; threadsAhead?: boolean } = {}): Promise<void> {
    await this._holdingGameFolder(() => this._refresh(options));
  }

  private async _refresh({
    deep = false,
    threadsAhead = true,
  }: {
    deep?: boolean;
    threadsAhead?: boolean;
  }): Promise<void> {
    if (this.info === null || this.phase === Phase.downloading || this._deleting) return;
    this.phase = Phase.checking;
    this.errorMessage = null;
    this.offline = false;
    this.checkDone = 0;
    this.checkTotal = 0;
    this.checkSecondsLeft = null;
    this.notifyListeners();

    const data = this._data;
    if (threadsAhead) data.startHashers();
    let manifest: Manifest;
    try {
      manifest = await data.fetchManifest();
    } catch (failure) {
      const cached = await data.cachedManifest();
      if (cached === null) {
        this._fail(`Could not reach the game data server.\n${this._describe(failure)}`);
        return;
      }
      manifest = cached;
      this.offline = true;
    }

    let result: CheckResult;
    const hashSamples: SpeedSample[] = [];
    try {
      result = await data.check(manifest, deep, (done, total, hashed = 0, toHash = 0) => {
        this.checkDone = done;
        this.checkTotal = total;
        if (toHash > 0) {
          const rate = sampleSpeed(hashSamples, this._clock.elapsedMilliseconds, hashed);
          if (rate !== null) this.checkSecondsLeft = secondsLeft(toHash - hashed, rate);
        }
        this.notifyListeners();
      });
    } catch (failure) {
      this.checkSecondsLeft = null;
      this._fail(`Could not check the game files.\n${this._describe(failure)}`);
      return;
    }
    this.checkSecondsLeft = null;
    this.lastCheck = result;
    this.lastCheckDeep = deep;
    this._paused.clear();
    this.pausedBytes = result.ready ? 0 : await this._paused.bytesOnDisk(data, result);
    if (result.ready) {
      this.phase = Phase.ready;
    } else if (this.offline) {
      this.phase = Phase.error;
      this.errorMessage =
        `Game files are incomplete (${result.missing.length} missing) and the data server ` +
        'cannot be reached. Check your connection and try again.';
    } else {
      this.phase = Phase.needsDownload;
    }
    this.notifyListeners();
  }

  /**
   * Downloads what the last check found missing and a paused download has not fetched yet,
   * after making sure the storage can take it (counting only the bytes still to come, beside a
   * 64 MiB reserve), then checks again. The progress counts what is already on this device, so
   * a resumed download goes on from where the last one stopped.
   *
   * The phase is `downloading` from the moment the download is accepted, the wait for the free
   * space included, so that no check, deletion or second download runs beside it; "Pause"
   * during that wait ends it before a byte is fetched.
   */
  async startDownload(): Promise<void> {
    await this._holdingGameFolder(() => this._startDownload());
  }

  private async _startDownload(): Promise<void> {
    const check = this.lastCheck;
    if (check === null || check.missing.length === 0 || this._deleting) return;
    if (this.phase === Phase.starting || this.phase === Phase.checking) return;
    if (this.phase === Phase.downloading) return;
    const data = this._data;
    const paused = this._paused;
    const progress = new DownloadProgress(check.neededBytes, check.missing.length);
    progress.doneBytes = this.pausedBytes;
    const token = new CancelToken();
    this.phase = Phase.downloading;
    this.errorMessage = null;
    this.progress = progress;
    this.speed = 0;
    this._speedSamples = [];
    this._speedFrom = null;
    this._downloadCancel = token;
    this.notifyListeners();
    let screenHeld = false;
    let last: DownloadProgress | null = null;
    // The screen stays on through the check that follows the download.
    try {
      try {
        // What a paused download fetched counts only while it is as the download left it.
        const [files, free] = await Promise.all([
          paused.left(data, check),
          NativeBridge.freeBytes(data.gameDir),
        ]);
        const carried = sizeOfFiles(check.missing) - sizeOfFiles(files);
        const carriedFiles = check.missing.length - files.length;
        const toCome = paused.bytesToCome(files);
        this.pausedBytes = check.neededBytes - toCome;
        progress.doneBytes = this.pausedBytes;
        progress.doneFiles = carriedFiles;
        if (free !== null) {
          const needed = toCome + data.limits.reserveBytes;
          if (free < needed) {
            this._fail(
              `Not enough free storage: ${formatBytes(needed)} needed, ${formatBytes(free)} available.`,
            );
            return;
          }
        }
        if (token.cancelled) throw new DownloadCancelled();
        screenHeld = true;
        await NativeBridge.keepScreenOn(true);
        const relay = (reported: DownloadProgress): void => {
          last = reported;
          progress.doneBytes = carried + reported.doneBytes;
          progress.doneFiles = carriedFiles + reported.doneFiles;
          progress.active.clear();
          for (const path of reported.active) progress.active.add(path);
          this._sampleSpeed(progress.doneBytes);
          this.notifyListeners();
        };
        await data.download(files, token, relay, paused.partials);
        this.phase = Phase.checking;
        this.checkDone = 0;
        this.checkTotal = 0;
        this._downloadCancel = null;
        this.notifyListeners();
      } catch (failure) {
        paused.add((last as DownloadProgress | null)?.finished ?? []);
        if (failure instanceof DownloadCancelled) {
          this.pausedBytes = await paused.bytesOnDisk(data, check);
          this.phase = Phase.needsDownload;
          this.notifyListeners();
        } else {
          this._fail(
            `Download failed.\n${this._describe(failure)}\nWhat was already downloaded is kept.`,
          );
        }
        return;
      } finally {
        this._downloadCancel = null;
      }
      await this.refresh({ threadsAhead: false });
    } finally {
      if (screenHeld) await NativeBridge.keepScreenOn(false);
    }
  }

  /**
   * Updates `speed` to the average over about the last four seconds, counted from the first
   * bytes that arrive: the wait for the server's first answer (and, on a busy machine, for
   * the download to get going) is no part of the speed, and made the first time left far
   * longer than the download.
   */
  _sampleSpeed(bytesDone: number): void {
    if (this._speedSamples.length === 0) {
      this._speedFrom ??= bytesDone;
      if (bytesDone === this._speedFrom) return;
    }
    const speed = sampleSpeed(this._speedSamples, this._clock.elapsedMilliseconds, bytesDone);
    if (speed !== null) this.speed = speed;
  }

  /**
   * Stores the download speed limit (0 for none); a running download follows it at once, also
   * when it could not be saved.
   */
  async setDownloadSpeedLimit(bytesPerSecond: number): Promise<void> {
    const settings = this.requireSettings();
    settings.downloadSpeedLimit = bytesPerSecond;
    this._speedLimit.bytesPerSecond = bytesPerSecond;
    try {
      await this._saveSettings();
    } finally {
      this.notifyListeners();
    }
  }

  /** Turns the system notifications of the screens on or off and stores that. */
  async setNotifications(on: boolean): Promise<void> {
    this.requireSettings().notifications = on;
    try {
      await this._saveSettings();
    } finally {
      this.notifyListeners();
    }
  }

  /** Stops the running download; its partial files stay for the next one. */
  cancelDownload(): void {
    this._downloadCancel?.cancel();
  }

  async deleteGameData(): Promise<void> {
    await this._holdingGameFolder(() => this._deleteGameData());
  }

  private async _deleteGameData(): Promise<void> {
    if (
      this.phase === Phase.starting ||
      this.phase === Phase.checking ||
      this.phase === Phase.downloading
    ) {
      return;
    }
    if (this._deleting) return;
    this._deleting = true;
    try {
      await this._data.deleteAll();
      if (await isFolder(this.nvDir)) await rm(this.nvDir, { recursive: true, force: true });
    } catch (failure) {
      this._fail(`Could not delete the game files.\n${this._describe(failure)}`);
      return;
    } finally {
      this._deleting = false;
    }
    await this.refresh();
  }

  /**
   * Runs an operation that writes the game folder while holding its lock; when another
   * process holds it, the operation does not run and the phase says so.
   */
  async _holdingGameFolder(operation: () => Promise<void>): Promise<void> {
    if (this.info === null) return operation();
    this._gameFolderLock ??= new GameFolderLock(this.info.gameDir, this.info.configDir);
    let started = false;
    try {
      await this._gameFolderLock.hold(() => {
        started = true;
        return operation();
      });
    } catch (failure) {
      if (started) throw failure;
      this._fail(
        failure instanceof GameFolderInUse
          ? failure.message
          : `Could not prepare the game folder: ${this._describe(failure)}`,
      );
    }
  }

  /** Removes the legacy add-on folder; true when the game folder must be verified in full. */
  async _dropNorthvaleData(): Promise<boolean> {
    const settings = this.requireSettings();
    let flag = settings.useNorthvale;
    try {
      if (await isFolder(this.nvDir)) {
        flag = true;
        await rm(this.nvDir, { recursive: true, force: true });
      }
    } catch {
      // Left for the next start; the flag already says what the first check must do.
    }
    if (flag) {
      settings.useNorthvale = false;
      await settings.save();
    }
    return flag;
  }

  /** Starts the game alone; while it runs, this does nothing. */
  async play(): Promise<void> {
    if (this.gameRunning) return;
    try {
      await this.launchGame();
    } catch (failure) {
      this._fail(`Could not start the game.\n${this._describe(failure)}`);
    }
  }

  /** The home screen has shown the notice. */
  dismissNotice(): void {
    if (this.notice === null) return;
    this.notice = null;
    this.notifyListeners();
  }

  /**
   * Asks the host to start the game, alone or on a server, and fails as the host does.
   * `launching` holds until the host has answered; a request meanwhile does nothing, and one
   * while the game runs is refused: nothing starts a second copy.
   */
  async launchGame(request: LaunchRequest = {}): Promise<void> {
    if (this.launching) return;
    if (this.gameRunning) throw new UserFailure(gameRunningText);
    this.launching = true;
    this.gameCrash = null;
    this.notifyListeners();
    try {
      await this._lookUpGameProgram();
      await NativeBridge.launchGame(request);
    } finally {
      this.launching = false;
      this.notifyListeners();
    }
  }

  /** Ends the running game: the host asks it to stop, then ends it by force. */
  async stopGame(): Promise<void> {
    if (!this.gameRunning || this.stoppingGame) return;
    this.stoppingGame = true;
    this.notifyListeners();
    try {
      await NativeBridge.stopGame();
    } finally {
      this.stoppingGame = false;
      this.notifyListeners();
    }
  }

  /** The host's word that the game it started runs. */
  _gameStarted(): void {
    this.gameRunning = true;
    this.notifyListeners();
  }

  /** The player has put the card of the game that stopped away. */
  dismissGameCrash(): void {
    if (this.gameCrash === null) return;
    this.gameCrash = null;
    this.notifyListeners();
  }

  /**
   * Crash reports were deleted (`null`: all of them). The card of a game whose report went
   * goes with it: it would offer a report that is not there any more.
   */
  crashReportsDeleted(paths: readonly string[] | null): void {
    const report = this.gameCrash?.report ?? null;
    if (report === null || (paths !== null && !paths.includes(report))) return;
    this.gameCrash = null;
    this.notifyListeners();
  }

  /** The host's word that the game has ended: an abnormal end is shown until the next start. */
  _gameEnded(end: GameEnd): void {
    this.gameRunning = false;
    this.stoppingGame = false;
    this.gameCrash = end.abnormal ? { report: end.report } : null;
    this.notifyListeners();
  }

  /**
   * Stores the path of the game program ("" for none) once the host has found a program
   * there that can be run, and refuses it with the host's text otherwise, the setting left
   * as it was. The host starts the new program from the next launch on.
   */
  async setGameProgram(path: string): Promise<void> {
    const settings = this.requireSettings();
    let program = '';
    if (path.trim() !== '') {
      try {
        program = await NativeBridge.checkGameProgram(path.trim());
      } catch (failure) {
        throw failure instanceof PlatformException ? new UserFailure(failure.message) : failure;
      }
    }
    settings.gameProgram = program;
    try {
      await this._saveSettings();
    } finally {
      await this._lookUpGameProgram();
      this.notifyListeners();
    }
  }

  /**
   * Tells the host the program of the settings and learns which program a launch starts;
   * a host that cannot answer leaves it unknown.
   */
  async _lookUpGameProgram(): Promise<void> {
    const setting = this.settings?.gameProgram ?? '';
    try {
      this.gameProgram = await NativeBridge.gameProgram(setting);
    } catch {
      this.gameProgram = null;
    }
  }

  /**
   * Stores the data server address (trimmed, ending in "/") and checks against it. The new
   * address is used even when it could not be saved; that failure is raised after the check.
   */
  async setDataUrl(url: string): Promise<void> {
    const settings = this.requireSettings();
    const trimmed = url.trim() || defaultDataUrl;
    settings.dataUrl = trimmed.endsWith('/') ? trimmed : `${trimmed}/`;
    let unsaved: unknown = null;
    await this._saveSettings().catch((failure: unknown) => {
      unsaved = failure;
    });
    await this.refresh();
    if (unsaved !== null) throw unsaved;
  }

  /** Stores the frame scaling; it holds for the next launch even when it could not be saved. */
  async setRenderScale(percent: number): Promise<void> {
    const settings = this.requireSettings();
    settings.renderScale = percent;
    NativeBridge.currentRenderScale = percent;
    try {
      await this._saveSettings();
    } finally {
      this.notifyListeners();
    }
  }

  /** Saves the settings; a failure is raised with the text the screens show. */
  private async _saveSettings(): Promise<void> {
    try {
      await this.requireSettings().save();
    } catch (failure) {
      throw new UserFailure(`Could not save the settings.\n${this._describe(failure)}`);
    }
  }

  /** Looks for a newer build of the launcher; never fails. Refused while an install runs. */
  async checkForAppUpdate(): Promise<'available' | 'latest' | 'error'> {
    const info = this.info;
    if (info === null || this.updateBusy) return 'error';
    let found: AppUpdate | null;
    try {
      found = await AppUpdater.check(info.versionCode, {}, info.program?.platform ?? null);
    } catch {
      return 'error';
    }
    if (found === null) {
      if (
        this.updateState === UpdateState.available ||
        (this.updateState === UpdateState.failed && !this._rolledBack)
      ) {
        this.update = null;
        this.updateState = UpdateState.none;
        this.notifyListeners();
      }
      return 'latest';
    }
    // A desktop program already replaced by the update runs that build from the restart on;
    // the banner names what was installed, and the restarted program offers anything newer.
    const installed = this.updateState === UpdateState.installing && this.update?.platform != null;
    if (!installed) this.update = found;
    if (
      this.updateState === UpdateState.none ||
      this.updateState === UpdateState.available ||
      (this.updateState === UpdateState.failed && !this._rolledBack)
    ) {
      this.updateState = UpdateState.available;
    }
    this.notifyListeners();
    return 'available';
  }

  /**
   * Downloads, verifies and hands the pending update to the host's installer; never fails.
   * The outcome is in `updateState`, `updateError` and `updateProgress`. A second call while
   * one runs does nothing, so two downloads never share the folder.
   */
  async installUpdate(): Promise<void> {
    const update = this.update;
    const info = this.info;
    if (update === null || info === null || this.updateBusy) return;
    if (update.platform !== null && replaceableProgram(info.program) === null) return;
    this._updateBusy = true;
    this._rolledBack = false;
    try {
      await downloadAndInstall(this, update, info.configDir, info.program);
    } finally {
      this._updateBusy = false;
    }
  }

  /**
   * Ends the launcher's work and starts the desktop program that an update put in place:
   * a running download pauses (its files stay), a check or deletion is let finish, then the
   * host closes the screens and starts the new program. Nothing unless an update waits for
   * the restart, and nothing while the game runs. A host that cannot restart leaves the
   * failure in `updateError`.
   */
  async restartToUpdate(): Promise<void> {
    // The game runs as this process's child: a restart would lose track of it.
    if (this.updateState !== UpdateState.installing || this.gameRunning) return;
    if (replaceableProgram(this.info?.program ?? null) === null) return;
    this.cancelDownload();
    await this._gameFolderIdle();
    // A game may have been started while a check finished.
    if (this.gameRunning || this.launching) return;
    try {
      await NativeBridge.restartProgram();
    } catch (failure) {
      this.updateState = UpdateState.failed;
      this.updateError = `Could not restart Vantaro.\n${this._describe(failure)}`;
      this.notifyListeners();
    }
  }

  /** Settles once no check, download or deletion of the game folder runs. */
  private _gameFolderIdle(): Promise<void> {
    const busy = () =>
      this._deleting || this.phase === Phase.checking || this.phase === Phase.downloading;
    return new Promise((settled) => {
      const look = () => {
        if (busy()) return;
        this.removeListener(look);
        settled();
      };
      this.addListener(look);
      look();
    });
  }

  /** Cancels the running update download, if any; it then ends back in `available`. */
  cancelUpdateDownload(): void {
    this._updateCancel?.cancel();
  }

  /** Offers an archived release as the update and installs it; nothing while one installs. */
  async installArchived(release: ArchivedVersion): Promise<void> {
    if (this.updateBusy) return;
    this.update = new AppUpdate({
      versionCode: release.versionCode,
      versionName: release.version,
      apk: release.url,
      sha256: release.sha256,
      size: release.size,
      notes: `Archived version ${release.version}`,
      mandatory: false,
      platform: release.platform,
      signature: release.signature,
    });
    this.updateState = UpdateState.available;
    this.updateError = null;
    this.notifyListeners();
    await this.installUpdate();
  }

  _fail(message: string): void {
    this.phase = Phase.error;
    this.errorMessage = message;
    this.notifyListeners();
  }

  _describe(failure: unknown): string {
    return describeFailure(failure);
  }

  private requireSettings(): LauncherSettings {
    if (this.settings === null) throw new Error('The settings are not loaded yet.');
    return this.settings;
  }
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
