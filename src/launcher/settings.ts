import { readFile, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ServerAddress } from '../servers/server_address.ts';
import {
  noServerFilters,
  type ServerFilters,
  serverFilterNames,
} from '../servers/server_filters.ts';
import { writeFileAtomic } from '../support/atomic_file.ts';
import { buildDataUrl, webHost } from '../support/build_config.ts';
import { isJsonObject, type JsonValue, jsonInteger, readJson, writeJson } from '../support/json.ts';

export const defaultDataUrl: string = buildDataUrl;
export const defaultMasterListUrl = `http://${webHost}`;

const settingsFileName = 'launcher_settings.json';
const renderScales = [25, 50, 75, 100];
const historyLimit = 30;

function text(value: JsonValue | undefined, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const trimmed = value.trim();
  return trimmed === '' ? fallback : trimmed;
}

function strings(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** Each filter is on only when written as the literal true; anything else leaves it off. */
function filters(value: JsonValue | undefined): ServerFilters {
  const read = noServerFilters();
  if (!isJsonObject(value)) return read;
  for (const name of serverFilterNames) read[name] = value[name] === true;
  return read;
}

/** "launcher_settings.json.unreadable-" and the time, in UTC, in a form every file system takes. */
function unreadableName(at: Date): string {
  const stamp = at
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replaceAll(':', '-');
  return `${settingsFileName}.unreadable-${stamp}`;
}

/** The user's launcher settings, kept in "launcher_settings.json" in the config folder. */
export class LauncherSettings {
  readonly _file: string;
  dataUrl = defaultDataUrl;
  masterListUrl = defaultMasterListUrl;
  useNorthvale = false;
  renderScale = 100;
  playerName = '';
  favorites: string[] = [];
  history: string[] = [];
  serverFilters: ServerFilters = noServerFilters();
  /**
   * Set when the file was there but did not read as JSON: the name it is kept under, beside
   * the new one, before the first save replaces it. Null once it is kept, or when it read well.
   */
  _keepAs: string | null = null;
  private _keeping: Promise<void> | null = null;
  /** Bytes per second that a game data download may use; 0 means unlimited. */
  downloadSpeedLimit = 0;
  /** The path of the game program; "" when none is set. */
  gameProgram = '';
  /** System notifications when long work ends while the screens are not looked at. */
  notifications = true;

  private constructor(configDir: string) {
    this._file = join(configDir, settingsFileName);
  }

  /** Never fails: a missing, unreadable or malformed file gives the defaults. */
  static async load(configDir: string): Promise<LauncherSettings> {
    const settings = new LauncherSettings(configDir);
    let bytes: Buffer;
    try {
      bytes = await readFile(settings._file);
    } catch {
      return settings;
    }
    let root: JsonValue;
    try {
      root = readJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      settings._keepAs = unreadableName(new Date());
      return settings;
    }
    if (!isJsonObject(root)) return settings;
    settings.dataUrl = text(root.dataUrl, defaultDataUrl);
    settings.masterListUrl = text(root.masterListUrl, defaultMasterListUrl);
    settings.playerName = text(root.playerName, '');
    settings.useNorthvale = root.useNorthvale === true;
    const scale = jsonInteger(root.renderScale);
    settings.renderScale = scale !== undefined && renderScales.includes(scale) ? scale : 100;
    settings.favorites = strings(root.favorites);
    settings.history = strings(root.history);
    settings.serverFilters = filters(root.serverFilters);
    const limit = jsonInteger(root.downloadSpeedLimit) ?? 0;
    settings.downloadSpeedLimit = Number.isSafeInteger(limit) && limit > 0 ? limit : 0;
    settings.gameProgram = text(root.gameProgram, '');
    // Off only when written as the literal false: a file from before this setting, or a
    // value of another kind, leaves them on.
    settings.notifications = root.notifications !== false;
    return settings;
  }

  /**
   * Writes every field as they are now; the old file stays whole until the new one has been
   * written, and saves reach the disk in the order they were asked for.
   */
  async save(): Promise<void> {
    const encoded = writeJson({
      dataUrl: this.dataUrl,
      masterListUrl: this.masterListUrl,
      playerName: this.playerName,
      useNorthvale: this.useNorthvale,
      renderScale: this.renderScale,
      favorites: this.favorites,
      history: this.history,
      serverFilters: Object.fromEntries(
        serverFilterNames.map((name) => [name, this.serverFilters[name]]),
      ),
      downloadSpeedLimit: this.downloadSpeedLimit,
      gameProgram: this.gameProgram,
      notifications: this.notifications,
    });
    if (this._keepAs !== null) this._keeping = this._keepAside(this._keepAs);
    if (this._keeping !== null) await this._keeping;
    await writeFileAtomic(this._file, encoded);
  }

  /**
   * Renames the file that did not read as JSON to its kept name, once for every save that
   * waits for it; when that fails, the next save tries again and nothing is written over it.
   */
  private async _keepAside(name: string): Promise<void> {
    this._keepAs = null;
    try {
      await rename(this._file, join(dirname(this._file), name));
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return;
      this._keepAs = name;
      this._keeping = null;
      throw failure;
    }
  }

  /** Puts the address first in the history, without a duplicate, keeping at most 30. */
  addHistory(address: ServerAddress): void {
    const at = this.history.indexOf(address.key);
    if (at >= 0) this.history.splice(at, 1);
    this.history.unshift(address.key);
    if (this.history.length > historyLimit) this.history.length = historyLimit;
  }
}
