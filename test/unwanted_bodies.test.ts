/*
 * Runs each client that downloads something against a local server whose redirects and error pages
 * have bodies that never end, and checks that the client gives up and closes the connection. The
 * clients and the bodies are two tables, crossed into one list of cases. A case sets one route,
 * runs the client, then reads from `server.answers` how its connections ended.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { type HostileBody, startHostileServer } from '../dev/hostile_server.ts';
import { CancelToken, GameData } from '../src/game_data/index.ts';
import { fetchMasterList } from '../src/servers/server_query.ts';
import { tempDir } from './game_data/helpers.ts';

// The web host is a build-time constant: point it at the hostile server before loading.
const server = await startHostileServer();
vi.stubEnv('VANTARO_WEB_HOST', server.url.slice('http://'.length));
/**
 * Imported dynamically because static imports are evaluated before the stub above is in place.
 */
const { AppUpdate, AppUpdater, UpdateCancel } = await import('../src/updates/app_update.ts');
const { VersionArchive } = await import('../src/updates/version_archive.ts');

afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

const MiB = 1024 * 1024;
/** The time each client gives a body; headers and silences get far longer. */
const bodyMs = 300;

/**
 * Each call gets a new folder, so no file from an earlier case is found there.
 */
const gameData = async () =>
  new GameData(await tempDir(), `${server.url}/data/`, {
    limits: { headersMs: 20_000, bodySilenceMs: 20_000, textBodyMs: bodyMs, retryPauseMs: 10 },
  });

/** Each client and the path it asks for first. */
const clients: Array<[string, string, () => Promise<unknown>]> = [
  ['the manifest', '/data/manifest.txt', async () => (await gameData()).fetchManifest()],
  [
    'a game file',
    '/data/a.dat',
    async () =>
      (await gameData()).download(
        [{ path: 'a.dat', size: 5, md5: null }],
        new CancelToken(),
        () => {},
      ),
  ],
  [
    'a master list',
    '/lists/servers.txt',
    () => fetchMasterList(`${server.url}/lists`, false, { bodyTimeoutMs: bodyMs }),
  ],
  ['the update manifest', '/vt_android/android.json', () => AppUpdater.check(0, { bodyMs })],
  ['the release list', '/data/releases.json', () => VersionArchive.fetch({ bodyMs })],
  [
    'the update package',
    '/vt_android/app.apk',
    async () =>
      AppUpdater.download(
        new AppUpdate({
          versionCode: 61,
          versionName: '0.6.1',
          apk: `${server.url}/vt_android/app.apk`,
          sha256: '0'.repeat(64),
          size: 5,
          notes: '',
          mandatory: false,
        }),
        await tempDir(),
        new UpdateCancel(),
        () => {},
        { headMs: 20_000, idleMs: bodyMs },
      ),
  ],
];

/** Bodies that are read only to be thrown away, and never end by themselves. */
const bodies: Array<[string, HostileBody]> = [
  ['a redirect with a body without end', { kind: 'endless', status: 302, location: '/away' }],
  ['a redirect that drips', { kind: 'drip', status: 302, location: '/away', everyMs: 50 }],
  ['an error page that drips', { kind: 'drip', status: 500, everyMs: 50 }],
  ['a missing page that drips', { kind: 'drip', status: 404, everyMs: 50 }],
];

/**
 * Six clients times four bodies make 24 cases. A drip every 50 ms comes about six times within
 * `bodyMs`, so a limit on silence alone would not end it.
 */
const cases = clients.flatMap(([client, path, call]) =>
  bodies.map(([body, shape]) => [client, body, path, shape, call] as const),
);

/** Far beyond the few attempts, each of `bodyMs`, that a client takes. */
const deadlineMs = 20_000;

describe('bodies read only to be thrown away', () => {
  it.each(cases)('%s ends %s in time and drops its connection', async (...row) => {
    const [, , path, shape, call] = row;
    server.routes.clear();
    server.routes.set(path, shape);
    // `server.answers` grows over all cases; this marks where the answers of this one begin.
    const before = server.answers.length;
    let timer: NodeJS.Timeout | undefined;
    // Turns a client that hangs into a failed comparison with a readable value.
    const overdue = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve('still running'), deadlineMs);
    });
    // Success and failure count the same, as the point is that the call ends at all.
    const settled = call().then(
      () => 'settled',
      () => 'settled',
    );
    expect(await Promise.race([settled, overdue])).toBe('settled');
    clearTimeout(timer);
    // A client that follows the redirect may ask for `/away` too, and one that retries leaves
    // several answers. All those on the tested path are judged.
    const answers = server.answers.slice(before).filter((answer) => answer.path === path);
    expect(answers.length).toBeGreaterThan(0);
    for (const answer of answers) {
      // The connection can close slightly later than the call settles, so its end is awaited
      // before the figures are read.
      await answer.closed;
      expect(answer.cutByClient).toBe(true);
      // Bounds how much of an endless body goes out before the client hangs up.
      expect(answer.sent).toBeLessThan(8 * MiB);
    }
  });
});
