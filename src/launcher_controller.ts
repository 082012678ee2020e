import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { AppUpdate, AppUpdater, UpdateCancel, UpdateCancelled, UpdateState } from './app_update.ts';
import { describeFailure } from './describe.ts';
import { formatBytes } from './format_bytes.ts';
import {
  CancelToken,
  type CheckResult,
  DownloadCancelled,
  DownloadProgress,
  GameData,
  type GameDataOptions,
  type Manifest,
} from './game_data/index.ts';
import { type LauncherInfo, NativeBridge } from './native_bridge.ts';
import { ChangeNotifier } from './observable.ts';
import { ServerBrowser } from './servers/server_browser.ts';
import { defaultDataUrl, LauncherSettings } from './settings.ts';
import { Stopwatch } from './stopwatch.ts';
import type { ArchivedVersion } from './version_archive.ts';

export { formatBytes } from './format_bytes.ts';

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

/** Free storage kept beside a download's bytes. */
const downloadReserve = 64 * 1024 * 1024;
/** The span the download speed is averaged over. */
const speedWindowMs = 4000;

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
  offline = false;
  checkDone = 0;
  checkTotal = 0;
  speed = 0;
  _speedSamples: Array<[elapsedMs: number, bytesDone: number]> = [];
  readonly _clock = new Stopwatch();
  lastCheck: CheckResult | null = null;
  progress: DownloadProgress | null = null;
  _downloadCancel: CancelToken | null = null;
  /** Options of every `GameData` the controller makes (tests shorten the time limits). */
  _dataOptions: GameDataOptions = {};
  private _downloadStarting = false;
  update: AppUpdate | null = null;
  updateState: UpdateState = UpdateState.none;
  /** Fraction 0 to 1 of the update download; null while its size is unknown. */
  updateProgress: number | null = null;
  updateError: string | null = null;
  _updateCancel: UpdateCancel | null = null;
  /** True from the moment an install is accepted until it has ended, waits included. */
  private _updateBusy = false;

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
    try {
      const info = await NativeBridge.info();
      this.info = info;
      settings = await LauncherSettings.load(info.configDir);
      this.settings = settings;
      await mkdir(info.gameDir, { recursive: true });
      deep = await this._dropNorthvaleData();
    } catch (failure) {
      this._fail(`Could not prepare the game folder: ${ownText(failure)}`);
      return;
    }
    NativeBridge.currentRenderScale = settings.renderScale;
    if (appUpdate) void this.checkForAppUpdate();
    await this.refresh({ deep: deep || deepAsked });
  }

  /** A client of the data server for the game folder, made afresh for every operation. */
  get _data(): GameData {
    if (this.info === null) throw new Error('The host facts are not known yet.');
    return new GameData(this.info.gameDir, this.requireSettings().dataUrl, this._dataOptions);
  }

  /**
   * Fetches the manifest (or falls back to the local copy when the server cannot be reached),
   * checks the game folder against it and sets the phase from the result.
   */
  async refresh({ deep = false }: { deep?: boolean } = {}): Promise<void> {
    if (this.info === null || this.phase === Phase.downloading) return;
    this.phase = Phase.checking;
    this.errorMessage = null;
    this.offline = false;
    this.checkDone = 0;
    this.checkTotal = 0;
    this.notifyListeners();

    const data = this._data;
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
    try {
      result = await data.check(manifest, deep, (done, total) => {
        this.checkDone = done;
        this.checkTotal = total;
        this.notifyListeners();
      });
    } catch (failure) {
      this._fail(`Could not check the game files.\n${this._describe(failure)}`);
      return;
    }
    this.lastCheck = result;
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
   * Downloads what the last check found missing, after making sure the storage can take it
   * (counting only the bytes still to come, beside a 64 MiB reserve), then checks again.
   */
  async startDownload(): Promise<void> {
    const check = this.lastCheck;
    if (check === null || check.missing.length === 0 || this.phase === Phase.downloading) return;
    if (this._downloadStarting) return;
    this._downloadStarting = true;
    try {
      const data = this._data;
      const free = await NativeBridge.freeBytes(data.gameDir);
      if (free !== null) {
        const needed = (await data.bytesToCome(check.missing)) + downloadReserve;
        if (free < needed) {
          this._fail(
            `Not enough free storage: ${formatBytes(needed)} needed, ${formatBytes(free)} available.`,
          );
          return;
        }
      }
      this.phase = Phase.downloading;
      this.errorMessage = null;
    } finally {
      this._downloadStarting = false;
    }
    const progress = new DownloadProgress(check.neededBytes, check.missing.length);
    this.progress = progress;
    this.speed = 0;
    this._speedSamples = [];
    const token = new CancelToken();
    this._downloadCancel = token;
    this.notifyListeners();
    await NativeBridge.keepScreenOn(true);

    const relay = (reported: DownloadProgress): void => {
      progress.doneBytes = reported.doneBytes;
      progress.doneFiles = reported.doneFiles;
      progress.active.clear();
      for (const path of reported.active) progress.active.add(path);
      this._sampleSpeed(progress.doneBytes);
      this.notifyListeners();
    };
    try {
      await this._data.download([...check.missing], token, relay);
      this.phase = Phase.checking;
      this.notifyListeners();
      await this.refresh();
    } catch (failure) {
      if (failure instanceof DownloadCancelled) {
        this.phase = Phase.needsDownload;
        this.notifyListeners();
      } else {
        this._fail(
          `Download failed.\n${this._describe(failure)}\nWhat was already downloaded is kept.`,
        );
      }
    } finally {
      this._downloadCancel = null;
      await NativeBridge.keepScreenOn(false);
    }
  }

  /** Updates `speed` to the average over about the last four seconds. */
  _sampleSpeed(bytesDone: number): void {
    const now = this._clock.elapsedMilliseconds;
    const samples = this._speedSamples;
    samples.push([now, bytesDone]);
    while (samples.length > 2 && now - (samples[0] as [number, number])[0] > speedWindowMs) {
      samples.shift();
    }
    const [since, bytesThen] = samples[0] as [number, number];
    if (now - since >= 500) this.speed = ((bytesDone - bytesThen) * 1000) / (now - since);
  }

  /** Stops the running download; its partial files stay for the next one. */
  cancelDownload(): void {
    this._downloadCancel?.cancel();
  }

  async deleteGameData(): Promise<void> {
    if (
      this.phase === Phase.starting ||
      this.phase === Phase.checking ||
      this.phase === Phase.downloading
    ) {
      return;
    }
    try {
      await this._data.deleteAll();
      if (await isFolder(this.nvDir)) await rm(this.nvDir, { recursive: true, force: true });
    } catch (failure) {
      this._fail(`Could not delete the game files.\n${this._describe(failure)}`);
      return;
    }
    await this.refresh();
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

  async play(): Promise<void> {
    try {
      await NativeBridge.launchGame();
    } catch (failure) {
      this._fail(`Could not start the game.\n${this._describe(failure)}`);
    }
  }

  /** Stores the data server address (trimmed, ending in "/") and checks against it. */
  async setDataUrl(url: string): Promise<void> {
    const settings = this.requireSettings();
    const trimmed = url.trim() || defaultDataUrl;
    settings.dataUrl = trimmed.endsWith('/') ? trimmed : `${trimmed}/`;
    await settings.save();
    await this.refresh();
  }

  async setRenderScale(percent: number): Promise<void> {
    const settings = this.requireSettings();
    settings.renderScale = percent;
    NativeBridge.currentRenderScale = percent;
    await settings.save();
    this.notifyListeners();
  }

  /** Looks for a newer build of the launcher; never fails. Refused while an install runs. */
  async checkForAppUpdate(): Promise<'available' | 'latest' | 'error'> {
    const info = this.info;
    if (info === null || this._updateBusy || this.updateState === UpdateState.downloading) {
      return 'error';
    }
    let found: AppUpdate | null;
    try {
      found = await AppUpdater.check(info.versionCode);
    } catch {
      return 'error';
    }
    if (found === null) {
      if (this.updateState === UpdateState.available || this.updateState === UpdateState.failed) {
        this.update = null;
        this.updateState = UpdateState.none;
        this.notifyListeners();
      }
      return 'latest';
    }
    this.update = found;
    if (
      this.updateState === UpdateState.none ||
      this.updateState === UpdateState.available ||
      this.updateState === UpdateState.failed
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
    if (update === null || info === null || this._updateBusy) return;
    if (this.updateState === UpdateState.downloading) return;
    this._updateBusy = true;
    try {
      await this._install(update, info.configDir);
    } finally {
      this._updateBusy = false;
    }
  }

  private async _install(update: AppUpdate, configDir: string): Promise<void> {
    const free = await NativeBridge.freeBytes(configDir);
    if (free !== null && update.size > 0 && free < 2 * update.size + 33_554_432) {
      this.updateState = UpdateState.failed;
      this.updateError = `Not enough free storage for the update (${formatBytes(2 * update.size)} needed).`;
      this.notifyListeners();
      return;
    }
    const cancel = new UpdateCancel();
    // A check that ended while the host was asked for free space may have taken the update
    // back; the banner shows the one that downloads.
    this.update = update;
    this.updateState = UpdateState.downloading;
    this.updateProgress = 0;
    this.updateError = null;
    this._updateCancel = cancel;
    this.notifyListeners();

    let path: string;
    try {
      path = await AppUpdater.download(
        update,
        join(configDir, 'updates'),
        cancel,
        (received, total) => {
          this.updateProgress = total < 1 ? null : Math.min(1, Math.max(0, received / total));
          this.notifyListeners();
        },
      );
    } catch (failure) {
      this._updateCancel = null;
      if (failure instanceof UpdateCancelled) {
        this.updateState = UpdateState.available;
      } else {
        this.updateState = UpdateState.failed;
        this.updateError = this._describe(failure);
      }
      this.notifyListeners();
      return;
    }
    this._updateCancel = null;
    try {
      const answer = await NativeBridge.installApk(path);
      this.updateState =
        answer === 'needPermission' ? UpdateState.needsPermission : UpdateState.installing;
    } catch (failure) {
      this.updateState = UpdateState.failed;
      this.updateError = `Could not open the installer.\n${this._describe(failure)}`;
    }
    this.notifyListeners();
  }

  /** Cancels the running update download, if any; it then ends back in `available`. */
  cancelUpdateDownload(): void {
    this._updateCancel?.cancel();
  }

  /** Offers an archived release as the update and installs it; nothing while one installs. */
  async installArchived(release: ArchivedVersion): Promise<void> {
    if (this._updateBusy || this.updateState === UpdateState.downloading) return;
    this.update = new AppUpdate({
      versionCode: release.versionCode,
      versionName: release.version,
      apk: release.url,
      sha256: release.sha256,
      size: release.size,
      notes: `Archived version ${release.version}`,
      mandatory: false,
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
