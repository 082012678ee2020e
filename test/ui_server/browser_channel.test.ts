/*
 * Exercises the handlers the page calls, from the browser snapshot to the archive, the version
 * switch and the host calls. Handlers are built on a LauncherController and called directly; their
 * effect is then read from a snapshot, from settings loaded again from disk, or from the calls a
 * scripted host recorded. The refresh test talks to real local game servers, which are closed
 * after the test. Expected failures come back as false, null or a text instead of a rejection.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type GameServer, type GameServers, startGameServers } from '../../dev/game_servers.ts';
import { LauncherController } from '../../src/launcher/launcher_controller.ts';
import { NativeBridge, PlatformException } from '../../src/launcher/native_bridge.ts';
import { LauncherSettings } from '../../src/launcher/settings.ts';
import { ServerBrowser } from '../../src/servers/server_browser.ts';
import type { BrowserSnapshot, ServerRow } from '../../src/ui_contract.ts';
import {
  ArchiveShelf,
  archiveHandlers,
  versionSwitchHandlers,
} from '../../src/ui_server/archive/index.ts';
import { BrowserChannel, browserHandlers } from '../../src/ui_server/browser/index.ts';
import { hostAppHandlers } from '../../src/ui_server/host/app_calls.ts';
import { VersionArchive } from '../../src/updates/version_archive.ts';
import { ScriptedChannel } from '../support/scripted_channel.ts';
import { useTempDirs } from '../support/temp_dir.ts';

const newDir = useTempDirs();
/**
 * Kept outside the test so that the servers are closed even when an expectation fails; null keeps
 * later tests from closing them again.
 */
let servers: GameServers | null = null;
afterEach(async () => {
  await servers?.close();
  servers = null;
});

/**
 * A test that passes its own folder can load the settings from it again and see what was really
 * saved.
 */
async function controller(configDir?: string): Promise<LauncherController> {
  const c = new LauncherController();
  c.settings = await LauncherSettings.load(configDir ?? (await newDir()));
  return c;
}

/** A short answer window, so a refresh ends soon after the slow server's answer. */
const fast = { query: { halfWindowMs: 200 } };

function rows(snapshot: BrowserSnapshot | null): ServerRow[] {
  if (snapshot === null) throw new Error('no snapshot');
  return snapshot.tabs.favorites.servers;
}

/**
 * Looks every 5 ms and throws after the timeout, so a state that never comes fails with a clear
 * message.
 */
async function until(probe: () => boolean, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((done) => setTimeout(done, 5));
  }
}

describe('BrowserChannel', () => {
  it('is null until the settings are loaded, then follows the browser only', async () => {
    const c = new LauncherController();
    const channel = new BrowserChannel(c);
    let changes = 0;
    channel.addListener(() => changes++);
    expect(channel.snapshot()).toBeNull();
    c.settings = await LauncherSettings.load(await newDir());
    c.settings.playerName = 'Scout';
    c.notifyListeners();
    expect(changes).toBe(1);
    expect(channel.snapshot()).toMatchObject({ playerName: 'Scout', clientVersion: '0.6' });
    // The controller's notice counted above because it brought the settings. From here the
    // browser's notice raises the count to 2 and the controller's next one adds nothing.
    c.browser.notifyListeners();
    c.notifyListeners();
    expect(changes).toBe(2);
  });

  it('keeps a record its id through a refresh, so an answer during it lands on its row', async () => {
    // Slow answers 250 ms late, which leaves a moment in a refresh when Quick has its ping and
    // Slow does not.
    servers = await startGameServers([
      { name: 'Slow', version: '0.6', delayMs: 250 },
      { name: 'Quick', version: '0.6' },
    ]);
    const [slow, quick] = servers.servers as [GameServer, GameServer];
    const c = await controller();
    // The browser with the short answer window is put in place before the channel is built on this
    // controller.
    c._browser = new ServerBrowser(c.settings as LauncherSettings, fast);
    c.settings?.favorites.push(slow.address, quick.address);
    const channel = new BrowserChannel(c);
    const calls = browserHandlers(channel);
    await calls.refresh?.({ tab: 'favorites' });
    // Maps each address to the id its row got in the first refresh, for comparison after the order
    // and the records change.
    const before = new Map(rows(channel.snapshot()).map((row) => [row.key, row.id]));
    expect(before.size).toBe(2);

    slow.config = { ...slow.config, name: 'Slow again', version: '9.9' };
    // Turning the list round would swap ids that were given by position; ids tied to the record
    // stay with their address.
    c.settings?.favorites.reverse();
    // Not awaited yet, so that the rows can be looked at while Slow is still to answer.
    const refreshing = calls.refresh?.({ tab: 'favorites' });
    await until(() =>
      rows(channel.snapshot()).some((row) => row.name === 'Quick' && row.ping !== null),
    );
    const during = rows(channel.snapshot());
    // Slow still carries its old name here, since its new configuration arrives only with its
    // answer.
    expect(during.map((row) => row.name)).toEqual(['Quick', 'Slow']);
    expect(during.map((row) => row.id)).toEqual([
      before.get(quick.address),
      before.get(slow.address),
    ]);
    expect(during[1]?.ping).toBeNull();
    await refreshing;
    const after = rows(channel.snapshot()).find((row) => row.id === before.get(slow.address));
    // What the row derives from the record follows the record's change.
    expect(after).toMatchObject({
      name: 'Slow again',
      displayName: 'Slow again',
      versionMatches: false,
      key: slow.address,
    });
    // An unchanged record gives the very same frozen row again; a changed one a new row.
    const settled = rows(channel.snapshot());
    for (const [at, row] of rows(channel.snapshot()).entries()) expect(row).toBe(settled[at]);
    expect(Object.isFrozen(settled[0]?.rules)).toBe(true);

    // An id that no row has gives false, as does a server that stays silent further down; true
    // means the details arrived and the row has its player list.
    expect(await calls.queryDetails?.({ tab: 'favorites', id: 999 })).toBe(false);
    expect(await calls.queryDetails?.({ tab: 'favorites', id: after?.id ?? 0 })).toBe(true);
    expect(rows(channel.snapshot()).find((row) => row.id === after?.id)?.hasPlayerList).toBe(true);
    const silent = rows(channel.snapshot()).find((row) => row.id === before.get(quick.address));
    quick.config = { ...quick.config, fault: 'silent' };
    expect(await calls.queryDetails?.({ tab: 'favorites', id: silent?.id ?? 0 })).toBe(false);
  });

  it('saves the trimmed nickname and answers false when the settings cannot be saved', async () => {
    const dir = await newDir();
    const good = await controller(dir);
    const calls = browserHandlers(new BrowserChannel(good));
    expect(await calls.saveName?.({ name: ' Scout ' })).toBe(true);
    expect((await LauncherSettings.load(dir)).playerName).toBe('Scout');

    // A plain file where the settings folder should be makes each save fail, while loading from it
    // still gives usable settings.
    const blocked = join(dir, 'a_file');
    await writeFile(blocked, '');
    const bad = await controller(blocked);
    const failing = browserHandlers(new BrowserChannel(bad));
    expect(await failing.saveName?.({ name: 'Other' })).toBe(false);
    expect(await failing.toggleFavorite?.({ host: 'a.example', port: 2301 })).toBe(false);
    expect(await failing.rememberJoin?.({ host: 'a.example', port: 2301 })).toBe(false);
    // The new name stays in memory although it could not be written.
    expect(bad.settings?.playerName).toBe('Other');
  });

  it('changes only the filters it is given, shows them at once and tells why a save failed', async () => {
    const dir = await newDir();
    const good = await controller(dir);
    const channel = new BrowserChannel(good);
    let changes = 0;
    channel.addListener(() => changes++);
    const calls = browserHandlers(channel);
    // null means saved. The first call turns notFull on; the second turns it off and myVersion on,
    // and the filters it does not name keep their values.
    expect(await calls.setServerFilters?.({ notFull: true })).toBeNull();
    expect(await calls.setServerFilters?.({ myVersion: true, notFull: false })).toBeNull();
    const expected = { notFull: false, notEmpty: false, noPassword: false, myVersion: true };
    expect(channel.snapshot()?.serverFilters).toEqual(expected);
    // One notice for each of the two calls.
    expect(changes).toBe(2);
    expect((await LauncherSettings.load(dir)).serverFilters).toEqual(expected);

    const blocked = join(dir, 'a_file');
    await writeFile(blocked, '');
    const bad = await controller(blocked);
    const failing = browserHandlers(new BrowserChannel(bad));
    expect(await failing.setServerFilters?.({ noPassword: true })).toMatch(/^Storage error: /);
    // As with the name, a failed save does not take the filter back.
    expect(bad.settings?.serverFilters.noPassword).toBe(true);
  });
});

describe('the version switch on the channel', () => {
  // The list runs from new to old, so 0.7, 0.6 and 0.5 have the indexes 0, 1 and 2. The fraction
  // in the size and the capitals in the hash are there to be normalized: 1000.9 becomes 1000 and
  // AB becomes ab.
  const releases = JSON.stringify({
    releases: [0.7, 0.6, 0.5].map((version) => ({
      version: String(version),
      downloads: {
        android: { file: `vt_android/Vantaro-${version}.apk`, sha256: 'AB', size: 1000.9 },
      },
    })),
  });

  it('answers where a version stands and installs only a release of the archive it fetched', async () => {
    const c = await controller();
    // Both sets of handlers share this shelf: fetch leaves the parsed list on it, and
    // installArchived looks the version up there. Until the first fetch even a listed version is
    // unknown.
    const shelf = new ArchiveShelf();
    const archive = archiveHandlers(shelf, async () => VersionArchive.parse(releases));
    const install = versionSwitchHandlers(c, shelf);
    expect(await install.installArchived?.({ version: '0.7' })).toBe('unknown');
    expect(await archive.fetch?.({ version: '0.5' })).toEqual({
      release: {
        version: '0.5',
        url: 'http://127.0.0.1:9/vt_android/Vantaro-0.5.apk',
        size: 1000,
        index: 2,
      },
      ownIndex: 1,
    });
    // A version outside the list gives no release, but the launcher's own place is still told:
    // index 1, for 0.6.
    expect(await archive.fetch?.({ version: '0.4' })).toEqual({ release: null, ownIndex: 1 });
    expect(await install.installArchived?.({ version: '0.9' })).toBe('unknown');
    expect(await install.installArchived?.({ version: '0.7' })).toBe('started');
    expect(c.update).toMatchObject({
      versionName: '0.7',
      sha256: 'ab',
      notes: 'Archived version 0.7',
    });
    // While an update downloads, a second switch says so and changes nothing.
    c.updateState = 'downloading';
    expect(await install.installArchived?.({ version: '0.5' })).toBe('busy');
    expect(c.update).toMatchObject({ versionName: '0.7' });
  });

  it('answers null when the release list cannot be loaded', async () => {
    // A failed load must reach the page as null, not as a rejected call.
    const archive = archiveHandlers(new ArchiveShelf(), async () => {
      throw new Error('release list: HTTP 503');
    });
    expect(await archive.fetch?.({ version: '0.5' })).toBeNull();
  });
});

describe('the host calls of the join and the version switch', () => {
  it('sends the launch map without a password unless one is given, and answers failures as text', async () => {
    const c = new LauncherController();
    const seen: boolean[] = [];
    // push returns the new length, which is at least 1, so the expression records the flag and
    // then gives null, the host's reply for a launch that worked.
    const host = new ScriptedChannel({ launchGame: () => seen.push(c.launching) && null });
    NativeBridge.channel = host;
    // The render scale is not among the page's arguments; it is taken from this static value and
    // added to the map sent to the host.
    NativeBridge.currentRenderScale = 50;
    const calls = hostAppHandlers(c);
    expect(
      await calls.launchGame?.({ host: 'Game.Example', port: 2302, name: 'Scout' }),
    ).toBeNull();
    // An empty password counts as given and is sent as an empty string, unlike one left out.
    expect(
      await calls.launchGame?.({ host: 'h', port: 1, name: 'Scout', password: '' }),
    ).toBeNull();
    const launches = host.calls.filter((call) => call.method === 'launchGame');
    expect(launches.map((call) => call.args)).toEqual([
      { host: 'Game.Example', port: 2302, name: 'Scout', renderScale: 50 },
      { host: 'h', port: 1, name: 'Scout', password: '', renderScale: 50 },
    ]);
    // The launcher says it is starting the game until the host has answered, and no longer.
    expect(seen).toEqual([true, true]);
    expect(c.launching).toBe(false);
    // Replaces the scripted answer for later calls; the exception's message, not its code, is what
    // the page gets.
    host.answer('launchGame', () => {
      throw new PlatformException('NO_GAME', 'No game program is set.');
    });
    expect(await calls.launchGame?.({ host: 'h', port: 1, name: 'Scout' })).toBe(
      'No game program is set.',
    );
    // The script has no answer for this method, so ScriptedChannel throws MissingPluginException
    // and its message comes back as the text.
    expect(await calls.uninstallSelf?.({})).toBe(
      'No implementation found for method uninstallSelf on channel net.vantaro/launcher',
    );
  });
});
