/**
 * The server browser model: the four server lists, their refreshes and queries, favourites
 * and the history of joined servers.
 */

import type { LauncherSettings } from '../launcher/settings.ts';
import { describeFailure } from '../support/describe.ts';
import { ChangeNotifier } from '../support/observable.ts';
import { ServerAddress } from './server_address.ts';
import { ServerInfo } from './server_info.ts';
import {
  fetchMasterList,
  HttpException,
  type MasterListOptions,
  type QueryOptions,
  queryServers,
} from './server_query.ts';

export { clientVersion } from '../support/build_config.ts';
export { defaultPort, ServerAddress } from './server_address.ts';
export { ServerInfo } from './server_info.ts';

import { BrowserTab, browserTabs } from './browser_tabs.ts';

export { BrowserTab, browserTabs };

/** Time limits of the browser's downloads and queries; the defaults are the product's own. */
export interface BrowserOptions {
  masterList?: MasterListOptions;
  query?: Omit<QueryOptions, 'extended'>;
}

const missingPing = 9999;

/** The user text of a failed refresh. */
function failureText(failure: unknown): string {
  return failure instanceof HttpException ? failure.toString() : describeFailure(failure);
}

function byTab<T>(value: () => T): Map<BrowserTab, T> {
  return new Map(browserTabs.map((tab) => [tab, value()]));
}

export class ServerBrowser extends ChangeNotifier {
  readonly _lists = byTab<ServerInfo[]>(() => []);
  readonly _busy = byTab(() => false);
  readonly _errors = byTab<string | null>(() => null);
  readonly _loadedTabs = new Set<BrowserTab>();
  /** The record of the server joined last, made on first use and again when that changes. */
  private _lastJoined: ServerInfo | null = null;

  constructor(
    readonly settings: LauncherSettings,
    private readonly options: BrowserOptions = {},
  ) {
    super();
  }

  servers(tab: BrowserTab): ServerInfo[] {
    return this._lists.get(tab) ?? [];
  }

  error(tab: BrowserTab): string | null {
    return this._errors.get(tab) ?? null;
  }

  loading(tab: BrowserTab): boolean {
    return this._busy.get(tab) ?? false;
  }

  loadedOnce(tab: BrowserTab): boolean {
    return this._loadedTabs.has(tab);
  }

  isFavorite(address: ServerAddress): boolean {
    return this.settings.favorites.includes(address.key);
  }

  /** Reloads the tab from its source and queries its servers; failures become its error. */
  async refresh(tab: BrowserTab): Promise<void> {
    if (this.loading(tab)) return;
    this._busy.set(tab, true);
    try {
      this._errors.set(tab, null);
      this.notifyListeners();
      const addresses = await this.addresses(tab);
      const known = new Map(this.servers(tab).map((info) => [info.address.key, info]));
      const list = addresses.map((address) => known.get(address.key) ?? new ServerInfo(address));
      for (const info of list) info.ping = null;
      this._lists.set(tab, list);
      this.notifyListeners();
      await queryServers(list, () => this.notifyListeners(), this.options.query);
      this._sort(list);
    } catch (failure) {
      this._errors.set(tab, failureText(failure));
    } finally {
      this._busy.set(tab, false);
      this._loadedTabs.add(tab);
      this.notifyListeners();
    }
  }

  private async addresses(tab: BrowserTab): Promise<ServerAddress[]> {
    switch (tab) {
      case BrowserTab.internet:
      case BrowserTab.official:
        return fetchMasterList(
          this.settings.masterListUrl,
          tab === BrowserTab.official,
          this.options.masterList,
        );
      case BrowserTab.favorites:
        return parsedKeys(this.settings.favorites);
      case BrowserTab.history:
        return parsedKeys(this.settings.history);
    }
  }

  /** Answered first, then matching version, more players, lower ping. */
  _sort(list: ServerInfo[]): void {
    list.sort(
      (a, b) =>
        Number(b.ping !== null) - Number(a.ping !== null) ||
        Number(b.versionMatches) - Number(a.versionMatches) ||
        b.players - a.players ||
        (a.ping ?? missingPing) - (b.ping ?? missingPing),
    );
  }

  /** Adds the address to the favourites, or removes it when it is one already. */
  async toggleFavorite(address: ServerAddress): Promise<void> {
    const favorites = this.settings.favorites;
    const at = favorites.indexOf(address.key);
    if (at >= 0) favorites.splice(at, 1);
    else favorites.push(address.key);
    await this.settings.save();
    if (this.loadedOnce(BrowserTab.favorites)) {
      const list = this.servers(BrowserTab.favorites);
      const index = list.findIndex((info) => info.address.equals(address));
      if (index >= 0) {
        list.splice(index, 1);
      } else {
        const info = new ServerInfo(address);
        list.push(info);
        queryServers([info], () => this.notifyListeners(), this.options.query).catch(() => {});
      }
    }
    this.notifyListeners();
  }

  /** Puts a joined server first in the history and saves it. */
  async rememberJoin(address: ServerAddress): Promise<void> {
    this.settings.addHistory(address);
    this._showJoined(address);
    await this.settings.save();
  }

  /**
   * A History tab that has its list shows the joined server first at once, so that the next
   * look at the tab needs no refresh; a server new to the tab is asked for its details.
   */
  private _showJoined(address: ServerAddress): void {
    const tab = BrowserTab.history;
    if (!this.loadedOnce(tab) && !this.loading(tab)) return;
    const list = this.servers(tab);
    const at = list.findIndex((info) => info.address.equals(address));
    const joined = at >= 0 ? list.splice(at, 1)[0] : undefined;
    const info = joined ?? new ServerInfo(address);
    list.unshift(info);
    const kept = new Set(this.settings.history);
    const trimmed = list.filter((entry) => kept.has(entry.address.key));
    list.splice(0, list.length, ...trimmed);
    if (joined === undefined) {
      queryServers([info], () => this.notifyListeners(), this.options.query).catch(() => {});
    }
    this.notifyListeners();
  }

  /**
   * The record of the server joined last (the first of the history), the History tab's own
   * when that tab lists it; null while the history is empty.
   */
  lastJoined(): ServerInfo | null {
    const key = this.settings.history[0];
    const address = key === undefined ? null : ServerAddress.parse(key);
    if (address === null) {
      this._lastJoined = null;
      return null;
    }
    const listed = this.servers(BrowserTab.history).find((info) => info.address.equals(address));
    if (listed !== undefined) {
      this._lastJoined = listed;
    } else if (this._lastJoined === null || !this._lastJoined.address.equals(address)) {
      this._lastJoined = new ServerInfo(address);
    }
    return this._lastJoined;
  }

  /** Asks the server joined last for its name, version and lock; never fails. */
  async queryLastJoined(): Promise<void> {
    const info = this.lastJoined();
    if (info === null) return;
    try {
      await queryServers([info], () => this.notifyListeners(), this.options.query);
    } catch {
      // A server that cannot be asked is shown by its address.
    }
    this.notifyListeners();
  }

  /** Asks one server for its players and rules as well. */
  async queryDetails(info: ServerInfo): Promise<void> {
    try {
      await queryServers([info], () => this.notifyListeners(), {
        ...this.options.query,
        extended: true,
      });
    } catch {
      // A server that cannot be asked simply shows no details.
    }
    this.notifyListeners();
  }
}

function parsedKeys(keys: readonly string[]): ServerAddress[] {
  return keys.flatMap((key) => ServerAddress.parse(key) ?? []);
}
