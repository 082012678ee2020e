import { mkdir, rm, stat } from 'node:fs/promises';
import { describeFailure } from './describe.ts';
import { type LauncherInfo, NativeBridge } from './native_bridge.ts';
import { ChangeNotifier } from './observable.ts';
import { LauncherSettings } from './settings.ts';
import { Stopwatch } from './stopwatch.ts';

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

/** The failure's own text, as the platform words it. */
function ownText(failure: unknown): string {
  return failure instanceof Error ? failure.message || String(failure) : String(failure);
}

/** The one object that holds the launcher's state; screens redraw when it notifies. */
export class LauncherController extends ChangeNotifier {
  info: LauncherInfo | null = null;
  settings: LauncherSettings | null = null;
  phase: Phase = Phase.starting;
  errorMessage: string | null = null;
  offline = false;
  checkDone = 0;
  checkTotal = 0;
  speed = 0;
  _speedSamples: Array<[elapsedMs: number, bytesDone: number]> = [];
  readonly _clock = new Stopwatch();

  /** The folder of the legacy add-on data set, beside the game folder. */
  get nvDir(): string {
    if (this.info === null) throw new Error('The host facts are not known yet.');
    return `${this.info.gameDir}_nv`;
  }

  async init(): Promise<void> {
    let settings: LauncherSettings;
    try {
      const info = await NativeBridge.info();
      this.info = info;
      settings = await LauncherSettings.load(info.configDir);
      this.settings = settings;
      await mkdir(info.gameDir, { recursive: true });
      await this._dropNorthvaleData();
    } catch (failure) {
      this._fail(`Could not prepare the game folder: ${ownText(failure)}`);
      return;
    }
    NativeBridge.currentRenderScale = settings.renderScale;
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

  async setRenderScale(percent: number): Promise<void> {
    const settings = this.requireSettings();
    settings.renderScale = percent;
    NativeBridge.currentRenderScale = percent;
    await settings.save();
    this.notifyListeners();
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
