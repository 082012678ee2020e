/*
 * Runs the server browser against local game servers and a local web host, so each refresh goes
 * through a real master list and real queries. The pure rules for versions, display names and
 * sorting are checked first, without any network. The later tests share a settings folder, a web
 * host and a server group, made anew for each test and closed after it. Most of them start
 * servers, publish or store their addresses, call the browser, then look at its tabs, its
 * notifications or the saved file.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type GameServers, startGameServers } from '../../dev/game_servers.ts';
import { startWebHost, type WebHost } from '../../dev/web_host.ts';
import { LauncherSettings } from '../../src/launcher/settings.ts';
import {
  BrowserTab,
  clientVersion,
  ServerAddress,
  ServerBrowser,
  ServerInfo,
} from '../../src/servers/server_browser.ts';

/**
 * The server that answers after a 30 ms delay below must still fall within this window, so a much
 * smaller value would make it count as silent.
 */
const fast = { query: { halfWindowMs: 120 } };

/**
 * Fields are set after construction on a real instance, so what is derived from them, such as
 * versionMatches, has to be worked out on reading and not in the constructor.
 */
function info(fields: Partial<ServerInfo>, host = 'h'): ServerInfo {
  return Object.assign(new ServerInfo(new ServerAddress(host, 2301)), fields);
}

describe('ServerInfo', () => {
  // An empty version counts as a match. Otherwise the comparison is exact: '0.60' and '0.6.1' do
  // not pass for '0.6', and neither does a different prefix.
  it.each([
    ['', true],
    ['0.6', true],
    ['0.60', false],
    ['0.6.1', false],
    ['0.5', false],
    ['V0.6', false],
  ])('version %j matches: %s', (version, matches) => {
    // The rows are written for this version, so a change of the constant shows up here as the
    // cause.
    expect(clientVersion).toBe('0.6');
    expect(info({ version }).versionMatches).toBe(matches);
  });

  it('shows the name, else the address as written', () => {
    expect(info({ name: 'Alpha' }).displayName).toBe('Alpha');
    // The address keeps its capitals for display, while the key used for favourites and history is
    // in lower case.
    expect(new ServerInfo(new ServerAddress('Beta.example', 7777)).displayName).toBe(
      'Beta.example:7777',
    );
  });
});

describe('ServerBrowser._sort', () => {
  it('puts answered, matching, fuller and faster servers first', () => {
    // Has the most players of all but no ping, so it must still come last.
    const silent = info({ name: 'silent', players: 30 });
    const old = info({ name: 'old', version: '0.5', players: 10, ping: 5 });
    const slow = info({ name: 'slow', version: '0.6', players: 2, ping: 80 });
    // Gives no version, which counts as a match, so only the ping of 40 against 80 puts it before
    // 'slow'.
    const quick = info({ name: 'quick', players: 2, ping: 40 });
    const full = info({ name: 'full', version: '0.6', players: 3, ping: 200 });
    const list = [silent, old, slow, quick, full];
    // The list is sorted in place. The empty object will do as settings only while neither the
    // constructor nor the sort reads them.
    new ServerBrowser({} as LauncherSettings)._sort(list);
    // Each rule outranks the next: 'old' has 10 players and a ping of 5 but the wrong version, and
    // 'full' wins with 3 players against 2 despite its ping of 200.
    expect(list.map((server) => server.name)).toEqual(['full', 'quick', 'slow', 'old', 'silent']);
  });
});

describe('ServerBrowser', () => {
  let dir: string;
  let host: WebHost;
  let group: GameServers;
  let settings: LauncherSettings;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vantaro-browser-'));
    settings = await LauncherSettings.load(dir);
    host = await startWebHost();
    // Set before any refresh, as the browser would otherwise ask the default master list. The
    // change stays in memory until something saves the settings.
    settings.masterListUrl = host.url;
  });

  afterEach(async () => {
    // The group is unset if the first start failed, hence the optional call.
    await group?.close();
    // One test closes the host itself, so a second close has to be accepted.
    await host.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Remembers the group for afterEach and returns the servers in the order of their configs. Call
  // it once per test: a second call would replace the group and leave the first one running.
  async function start(...configs: Parameters<typeof startGameServers>[0]) {
    group = await startGameServers(configs);
    return group.servers;
  }

  // Reads the file and not the settings object, so it shows what was really saved.
  async function savedSettings() {
    return JSON.parse(await readFile(join(dir, 'launcher_settings.json'), 'utf8'));
  }

  /** Records of the tab at each notification, as [name, ping] pairs. */
  function watch(browser: ServerBrowser, tab: BrowserTab) {
    const seen: Array<Array<[string, number | null]>> = [];
    browser.addListener(() => {
      // Copies the values out at once, because the records are updated in place and would later
      // show their final state in every entry.
      seen.push(browser.servers(tab).map((server) => [server.displayName, server.ping]));
    });
    return seen;
  }

  it('keeps what it knew of a server across refreshes but not its ping', async () => {
    const [alpha, beta] = await start(
      { name: 'Alpha', players: 1, delayMs: 30 },
      { name: 'Beta', players: 5 },
    );
    // The comment line and the line that is no address must be skipped without failing the whole
    // list.
    host.routes.set('/servers.txt', `# list\n${alpha?.address}\n${beta?.address}\nnot a server\n`);
    const browser = new ServerBrowser(settings, fast);
    await browser.refresh(BrowserTab.internet);
    const first = browser.servers(BrowserTab.internet);
    expect(first.map((server) => server.name)).toEqual(['Beta', 'Alpha']);
    expect(first.every((server) => server.ping !== null)).toBe(true);

    // From here on Alpha gives no answer, so all that is still known of it comes from the first
    // refresh.
    if (alpha) alpha.config = { ...alpha.config, fault: 'silent' };
    const seen = watch(browser, BrowserTab.internet);
    await browser.refresh(BrowserTab.internet);
    // At the second notification the pings are cleared while the names remain. The order is that
    // of the master list again, not the sorted one.
    expect(seen[1]).toEqual([
      ['Alpha', null],
      ['Beta', null],
    ]);
    const second = browser.servers(BrowserTab.internet);
    // Passes only because both lists hold the same records: a separate copy of Alpha in the first
    // list would still have its old ping.
    expect(second).toEqual(expect.arrayContaining(first));
    expect(second.map((server) => [server.name, server.ping === null])).toEqual([
      ['Beta', false],
      ['Alpha', true],
    ]);
    // A server that does not answer is no error of the tab; only a failing source is.
    expect(browser.error(BrowserTab.internet)).toBeNull();
  });

  it('runs one refresh of a tab at a time', async () => {
    const [alpha] = await start({ name: 'Alpha' });
    host.routes.set('/official.txt', `${alpha?.address}\n`);
    const browser = new ServerBrowser(settings, fast);
    let notified = 0;
    browser.addListener(() => notified++);
    // Not awaited, so that the second call meets a refresh still under way.
    const running = browser.refresh(BrowserTab.official);
    const before = notified;
    // The second call returns at once, without a notification and without waiting for the first.
    await browser.refresh(BrowserTab.official);
    expect(notified).toBe(before);
    expect(browser.loading(BrowserTab.official)).toBe(true);
    await running;
    expect(browser.loading(BrowserTab.official)).toBe(false);
    // A single query proves that the second call did not ask the servers either.
    expect(alpha?.queries).toBe(1);
  });

  it('keeps an error per tab and the list it had when the source fails', async () => {
    const [alpha] = await start({ name: 'Alpha' });
    host.routes.set('/servers.txt', `${alpha?.address}\n`);
    host.routes.set('/official.txt', { status: 503 });
    const browser = new ServerBrowser(settings, fast);
    // A failed refresh still resolves, otherwise Promise.all would reject here. The error is to be
    // read from the tab.
    await Promise.all([browser.refresh(BrowserTab.internet), browser.refresh(BrowserTab.official)]);
    expect(browser.error(BrowserTab.official)).toBe(
      `master list answered HTTP 503, uri = ${host.url}/official.txt`,
    );
    expect(browser.servers(BrowserTab.official)).toEqual([]);
    expect(browser.loading(BrowserTab.official)).toBe(false);
    // A failed attempt counts as loaded too.
    expect(browser.loadedOnce(BrowserTab.official)).toBe(true);
    expect(browser.error(BrowserTab.internet)).toBeNull();

    // Kept to compare by identity: a failing source must neither replace the list nor clear its
    // pings.
    const before = browser.servers(BrowserTab.internet);
    const ping = before[0]?.ping;
    host.routes.set('/servers.txt', { status: 404 });
    await browser.refresh(BrowserTab.internet);
    expect(browser.servers(BrowserTab.internet)).toBe(before);
    expect(before[0]?.ping).toBe(ping);
    expect(browser.error(BrowserTab.internet)).toMatch(/^master list answered HTTP 404, uri = /);

    // With nothing listening on the port any more, the error is the plain network message and not
    // an HTTP status.
    await host.close();
    await browser.refresh(BrowserTab.internet);
    expect(browser.error(BrowserTab.internet)).toBe('Network error: Connection refused');
  });

  it('keeps favourites in the settings file and in the loaded tab', async () => {
    const [alpha, beta] = await start({ name: 'Alpha' }, { name: 'Beta' });
    const a = ServerAddress.parse(alpha?.address ?? '') as ServerAddress;
    const b = ServerAddress.parse(beta?.address ?? '') as ServerAddress;
    const browser = new ServerBrowser(settings, fast);
    // The favourites tab has not been loaded yet, so this changes the settings only and adds no
    // row.
    await browser.toggleFavorite(a);
    expect(browser.servers(BrowserTab.favorites)).toEqual([]);
    // An entry that cannot be parsed gets no row, but it has to survive every later save.
    settings.favorites.push('bad host:1');
    await settings.save();
    expect(browser.isFavorite(a)).toBe(true);

    await browser.refresh(BrowserTab.favorites);
    expect(browser.servers(BrowserTab.favorites).map((server) => server.name)).toEqual(['Alpha']);

    // Listens before the toggle so that the answer cannot be missed. The loose comparison covers
    // both a row that is not there yet and a row without a ping.
    const answered = new Promise<void>((done) => {
      const listener = () => {
        if (browser.servers(BrowserTab.favorites)[1]?.ping != null) {
          browser.removeListener(listener);
          done();
        }
      };
      browser.addListener(listener);
    });
    await browser.toggleFavorite(b);
    await answered;
    expect(browser.servers(BrowserTab.favorites).map((server) => server.name)).toEqual([
      'Alpha',
      'Beta',
    ]);
    // The new favourite goes to the end, and the unreadable entry keeps its place.
    expect((await savedSettings()).favorites).toEqual([a.key, 'bad host:1', b.key]);

    await browser.toggleFavorite(b);
    expect(browser.servers(BrowserTab.favorites).map((server) => server.name)).toEqual(['Alpha']);
    expect((await savedSettings()).favorites).toEqual([a.key, 'bad host:1']);
    expect(browser.isFavorite(b)).toBe(false);
  });

  it('records joins in the history and shows it newest first until sorted', async () => {
    const [quiet, busy] = await start({ name: 'Quiet', players: 0 }, { name: 'Busy', players: 9 });
    const browser = new ServerBrowser(settings, fast);
    await browser.rememberJoin(ServerAddress.parse(busy?.address ?? '') as ServerAddress);
    await browser.rememberJoin(ServerAddress.parse(quiet?.address ?? '') as ServerAddress);
    // Joining Busy again moves it to the front, so the saved history has two entries and not
    // three.
    await browser.rememberJoin(ServerAddress.parse(busy?.address ?? '') as ServerAddress);
    expect((await savedSettings()).history).toEqual([busy?.address, quiet?.address]);

    // Quiet is put first on purpose: with 0 players against 9 it sorts last, so the stored order
    // and the sorted order can be told apart.
    settings.history = [quiet?.address ?? '', 'a b', busy?.address ?? ''];
    const seen = watch(browser, BrowserTab.history);
    await browser.refresh(BrowserTab.history);
    expect(seen[1]).toEqual([
      [quiet?.address, null],
      [busy?.address, null],
    ]);
    expect(browser.servers(BrowserTab.history).map((server) => server.name)).toEqual([
      'Busy',
      'Quiet',
    ]);
    // The refresh skips 'a b' as a row but does not remove it from the history.
    expect(settings.history).toHaveLength(3);
  });

  it('shows a join first in a History tab that has its list, without a refresh', async () => {
    const [alpha, beta] = await start({ name: 'Alpha' }, { name: 'Beta', players: 3 });
    const a = ServerAddress.parse(alpha?.address ?? '') as ServerAddress;
    const b = ServerAddress.parse(beta?.address ?? '') as ServerAddress;
    const browser = new ServerBrowser(settings, fast);
    await browser.rememberJoin(a);
    await browser.refresh(BrowserTab.history);
    const [known] = browser.servers(BrowserTab.history);
    const names = () => browser.servers(BrowserTab.history).map((server) => server.displayName);

    const answered = new Promise<void>((done) => {
      browser.addListener(() => {
        if (browser.servers(BrowserTab.history)[0]?.name === 'Beta') done();
      });
    });
    await browser.rememberJoin(b);
    // The row is there before its server has answered, so it is compared by key and not by name.
    expect(browser.servers(BrowserTab.history).map((server) => server.address.key)).toEqual([
      b.key,
      a.key,
    ]);
    await answered;
    expect(names()).toEqual(['Beta', 'Alpha']);

    await browser.rememberJoin(a);
    // Joining a listed server moves its record to the front. It is not queried again, so Alpha
    // stays at the one query from the refresh.
    expect(browser.servers(BrowserTab.history)[0]).toBe(known);
    expect(names()).toEqual(['Alpha', 'Beta']);
    expect(alpha?.queries).toBe(1);
    expect(browser.loading(BrowserTab.history)).toBe(false);
  });

  it('knows the server joined last by its answer, following the history', async () => {
    const [alpha, den] = await start({ name: 'Alpha' }, { name: 'Den', locked: true });
    const a = ServerAddress.parse(alpha?.address ?? '') as ServerAddress;
    const d = ServerAddress.parse(den?.address ?? '') as ServerAddress;
    const browser = new ServerBrowser(settings, fast);
    expect(browser.lastJoined()).toBeNull();
    await browser.rememberJoin(d);
    await browser.queryLastJoined();
    expect(browser.lastJoined()).toMatchObject({ name: 'Den', locked: true });
    // The same record until another server is joined; the History tab's own once it has one.
    expect(browser.lastJoined()).toBe(browser.lastJoined());
    await browser.rememberJoin(a);
    // The record now belongs to a server that has not been asked, so it shows the address instead
    // of a name.
    expect(browser.lastJoined()?.displayName).toBe(a.toString());
    await browser.refresh(BrowserTab.history);
    expect(browser.lastJoined()).toBe(
      browser.servers(BrowserTab.history).find((s) => s.name === 'Alpha'),
    );
  });

  it('fills players and rules of one server on a details query', async () => {
    const [alpha] = await start({
      name: 'Alpha',
      playerNames: ['Bob'],
      rules: [['motd', 'hello']],
      fault: 'repeatOnly',
    });
    const browser = new ServerBrowser(settings, fast);
    // This record is in no tab; the query fills the very object it is given.
    const server = new ServerInfo(ServerAddress.parse(alpha?.address ?? '') as ServerAddress);
    let notified = 0;
    browser.addListener(() => notified++);
    await browser.queryDetails(server);
    expect(server).toMatchObject({ name: 'Alpha', playerNames: ['Bob'], hasPlayerList: true });
    expect(server.rules.get('motd')).toBe('hello');
    expect(notified).toBe(2);
  });
});
