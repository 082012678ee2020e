import type { LauncherController } from '../../launcher/launcher_controller.ts';
import {
  type BrowserTab,
  browserTabs,
  clientVersion,
  ServerAddress,
  type ServerBrowser,
  type ServerInfo,
} from '../../servers/server_browser.ts';
import { serverFilterNames } from '../../servers/server_filters.ts';
import type { BrowserSnapshot, BrowserTabSnapshot, ServerRow } from '../../ui_contract.ts';
import { type ObjectHandlers, outcome, type SnapshotSource } from '../index.ts';
import { settle } from '../snapshot_delta.ts';

/** How many of the last servers joined the home screen of a wide window shows. */
const recentServers = 5;

/**
 * The controller's server browser as the UI channel's "browser" object. The browser exists
 * once the settings are loaded; until then the snapshot is null and the controller's changes
 * stand in for the browser's, so the page learns when it appears.
 */
export class BrowserChannel implements SnapshotSource<BrowserSnapshot | null> {
  private readonly listeners = new Set<() => void>();
  private readonly ids = new WeakMap<ServerInfo, number>();
  private readonly rows = new WeakMap<ServerInfo, ShownRow>();
  private nextId = 1;
  private attached: ServerBrowser | null = null;
  private readonly forward = () => {
    for (const listener of this.listeners) listener();
  };
  private readonly watch = () => {
    this.model();
    this.forward();
  };

  constructor(private readonly controller: LauncherController) {
    controller.addListener(this.watch);
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  snapshot(): BrowserSnapshot | null {
    const browser = this.model();
    if (browser === null) return null;
    const lastJoined = browser.lastJoined();
    const tabs = Object.fromEntries(
      browserTabs.map((tab): [BrowserTab, BrowserTabSnapshot] => [
        tab,
        {
          servers: browser.servers(tab).map((info) => this.row(info)),
          loading: browser.loading(tab),
          error: browser.error(tab),
          loadedOnce: browser.loadedOnce(tab),
        },
      ]),
    ) as BrowserSnapshot['tabs'];
    return {
      tabs,
      favorites: [...browser.settings.favorites],
      recent: browser.settings.history.slice(0, recentServers),
      playerName: browser.settings.playerName,
      clientVersion,
      serverFilters: { ...browser.settings.serverFilters },
      lastJoined: lastJoined === null ? null : this.row(lastJoined),
    };
  }

  /** The server browser, once there is one; it is watched from the first time it is seen. */
  model(): ServerBrowser | null {
    if (this.attached === null && this.controller.settings !== null) {
      this.attached = this.controller.browser;
      this.attached.addListener(this.forward);
      this.controller.removeListener(this.watch);
    }
    return this.attached;
  }

  /** The record of that id in the tab's list now, if it is still there. */
  record(tab: BrowserTab, id: number): ServerInfo | null {
    return (
      this.model()
        ?.servers(tab)
        .find((info) => this.ids.get(info) === id) ?? null
    );
  }

  /** Tells the page that something it reads outside the browser's own fields changed. */
  changed(): void {
    this.forward();
  }

  private idOf(info: ServerInfo): number {
    let id = this.ids.get(info);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(info, id);
    }
    return id;
  }

  /**
   * The record's row, frozen, and the very same object as last time while nothing it shows
   * changed, so that the UI channel need not compare the rows of a long list that did not.
   */
  private row(info: ServerInfo): ServerRow {
    const shown = this.rows.get(info);
    if (shown !== undefined && stillShown(info, shown)) return shown.row;
    const row = settle(this.buildRow(info, shown));
    this.rows.set(info, { playerNames: info.playerNames, rules: info.rules, row });
    return row;
  }

  /**
   * The lists of players and rules are those of the record's last row while the record kept
   * its own, so that a change of its ping or counts alone does not make the channel compare
   * them again.
   */
  private buildRow(info: ServerInfo, shown: ShownRow | undefined): ServerRow {
    return {
      id: shown?.row.id ?? this.idOf(info),
      host: info.address.host,
      port: info.address.port,
      key: info.address.key,
      address: info.address.toString(),
      displayName: info.displayName,
      name: info.name,
      mode: info.mode,
      version: info.version,
      versionMatches: info.versionMatches,
      players: info.players,
      maxPlayers: info.maxPlayers,
      locked: info.locked,
      ping: info.ping,
      hasPlayerList: info.hasPlayerList,
      playerNames:
        shown?.playerNames === info.playerNames
          ? shown.row.playerNames
          : settle([...info.playerNames]),
      rules: shown?.rules === info.rules ? shown.row.rules : settle([...info.rules]),
    };
  }
}

/**
 * A record's row and the lists of players and rules the record had when the row was made.
 * Answers replace a record's lists rather than change them, so the lists count by identity.
 */
interface ShownRow {
  playerNames: ServerInfo['playerNames'];
  rules: ServerInfo['rules'];
  row: ServerRow;
}

/** Whether the record still shows what its row was made of; nothing is made for the question. */
function stillShown(info: ServerInfo, shown: ShownRow): boolean {
  const row = shown.row;
  return (
    info.ping === row.ping &&
    info.players === row.players &&
    info.name === row.name &&
    info.mode === row.mode &&
    info.version === row.version &&
    info.maxPlayers === row.maxPlayers &&
    info.locked === row.locked &&
    info.hasPlayerList === row.hasPlayerList &&
    info.playerNames === shown.playerNames &&
    info.rules === shown.rules
  );
}

async function saved(save: () => Promise<void>): Promise<boolean> {
  try {
    await save();
    return true;
  } catch {
    return false;
  }
}

export function browserHandlers(channel: BrowserChannel): ObjectHandlers<'browser'> {
  const model = (): ServerBrowser => {
    const browser = channel.model();
    if (browser === null) throw new Error('The server browser is not ready yet.');
    return browser;
  };
  return {
    refresh: async ({ tab }) => {
      await model().refresh(tab);
      return null;
    },
    queryLastJoined: async () => {
      await model().queryLastJoined();
      return null;
    },
    queryDetails: async ({ tab, id }) => {
      const info = channel.record(tab, id);
      if (info === null) return false;
      await model().queryDetails(info);
      return info.hasPlayerList;
    },
    toggleFavorite: ({ host, port }) =>
      saved(() => model().toggleFavorite(new ServerAddress(host, port))),
    rememberJoin: ({ host, port }) =>
      saved(() => model().rememberJoin(new ServerAddress(host, port))),
    saveName: ({ name }) => {
      const settings = model().settings;
      const trimmed = name.trim();
      if (trimmed === settings.playerName) return Promise.resolve(true);
      settings.playerName = trimmed;
      channel.changed();
      return saved(() => settings.save());
    },
    setServerFilters: (filters) => {
      const settings = model().settings;
      for (const name of serverFilterNames) {
        const on = filters[name];
        if (on !== undefined) settings.serverFilters[name] = on;
      }
      channel.changed();
      return outcome(() => settings.save());
    },
  };
}
