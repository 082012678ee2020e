import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic_file.ts';
import { buildDataUrl, webHost } from './build_config.ts';
import { isJsonObject, type JsonValue, jsonInteger, readJson, writeJson } from './json.ts';
import type { ServerAddress } from './servers/server_address.ts';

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
  /** Bytes per second that a game data download may use; 0 means unlimited. */
  downloadSpeedLimit = 0;

  private constructor(configDir: string) {
    this._file = join(configDir, settingsFileName);
  }

  /** Never fails: a missing, unreadable or malformed file gives the defaults. */
  static async load(configDir: string): Promise<LauncherSettings> {
    const settings = new LauncherSettings(configDir);
    let root: JsonValue;
    try {
      const bytes = await readFile(settings._file);
      root = readJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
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
    const limit = jsonInteger(root.downloadSpeedLimit) ?? 0;
    settings.downloadSpeedLimit = Number.isSafeInteger(limit) && limit > 0 ? limit : 0;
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
      downloadSpeedLimit: this.downloadSpeedLimit,
    });
    await writeFileAtomic(this._file, encoded);
  }

  /** Puts the address first in the history, without a duplicate, keeping at most 30. */
  addHistory(address: ServerAddress): void {
    const at = this.history.indexOf(address.key);
    if (at >= 0) this.history.splice(at, 1);
    this.history.unshift(address.key);
    if (this.history.length > historyLimit) this.history.length = historyLimit;
  }
}
