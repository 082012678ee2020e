/*
 * Runs the clients that read text from the web against a local server whose bodies are far too
 * large or never end, and expects each read to stop at a byte limit with its own message. The
 * first group crosses clients with body shapes in this process, using small limits and long
 * timeouts. The second starts a separate launcher process with a small heap and its default
 * limits. All tests share one server, so each clears the routes before setting its own.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { type HostileBody, startHostileServer } from '../dev/hostile_server.ts';
import { GameData } from '../src/game_data/index.ts';
import { fetchMasterList } from '../src/servers/server_query.ts';
import { tempDir } from './game_data/helpers.ts';

// The web host is a build-time constant: point it at the hostile server before loading.
const server = await startHostileServer();
// Static imports are evaluated before this line runs, so the two modules that read the host are
// loaded by the dynamic imports below. The scheme is cut off, leaving host and port.
vi.stubEnv('VANTARO_WEB_HOST', server.url.slice('http://'.length));
const { AppUpdater } = await import('../src/updates/app_update.ts');
const { VersionArchive } = await import('../src/updates/version_archive.ts');

afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

const MiB = 1024 * 1024;
/** Long enough that only a size limit can end these reads within the test's time. */
const slow = { headersMs: 10_000, textBodyMs: 15_000, bodySilenceMs: 10_000 };

/**
 * The given limits are spread last, so a test's byte limit is added to the long timeouts or
 * overrides them.
 */
const gameData = async (limits: Record<string, number>) =>
  new GameData(await tempDir(), `${server.url}/data/`, { limits: { ...slow, ...limits } });

/** Each client, the path its hostile body is served on, and the failure text it must give. */
const clients: Array<[string, string, () => Promise<unknown>, string]> = [
  [
    'the manifest',
    '/data/manifest.txt',
    async () => (await gameData({ manifestBytes: MiB })).fetchManifest(),
    'The file list is larger than 1 MB.',
  ],
  [
    'a folder listing',
    '/data/',
    async () => (await gameData({ listingBytes: MiB })).fetchManifest(),
    'The listing of /data/ is larger than 1 MB.',
  ],
  [
    'a master list',
    '/lists/servers.txt',
    () => fetchMasterList(`${server.url}/lists`, false, { maxBodyBytes: MiB }),
    'The server list is larger than 1 MB.',
  ],
  [
    'the update manifest',
    '/vt_android/android.json',
    () => AppUpdater.check(0, { maxBytes: MiB, bodyMs: 15_000 }),
    'The update manifest is larger than 1 MB.',
  ],
  [
    'the release list',
    '/data/releases.json',
    () => VersionArchive.fetch({ maxBytes: MiB, bodyMs: 15_000 }),
    'The release list is larger than 1 MB.',
  ],
];

/** 130 MiB of line breaks made a launcher without limits run out of memory. */
const bodies: Array<[string, HostileBody]> = [
  ['130 MiB of "\\n"', { kind: 'newlines', bytes: 130 * MiB }],
  ['chunks without end', { kind: 'chunked' }],
  ['a body without length or end', { kind: 'endless' }],
];

/**
 * Five clients times three bodies give 15 cases. Client and body names come first because the two
 * %s of the title take them in that order.
 */
const cases = clients.flatMap(([client, path, call, text]) =>
  bodies.map(([body, shape]) => [client, body, path, shape, call, text] as const),
);

describe('text bodies', () => {
  it.each(cases)('%s with %s fails at its limit and drops the connection', async (...row) => {
    const [, , path, shape, call, text] = row;
    server.routes.clear();
    server.routes.set(path, shape);
    // The answers pile up over the whole run and a path is served in several cases, so only those
    // added from here on are searched.
    const before = server.answers.length;
    await expect(call()).rejects.toThrow(text);
    const answer = server.answers.slice(before).find((a) => a.path === path);
    expect(answer).toBeDefined();
    // The connection must have closed before the checks below, or they could read the answer while
    // it is still being sent.
    await answer?.closed;
    // The client read about its limit; the rest is what the sockets' buffers held.
    expect(answer?.cutByClient).toBe(true);
    expect(answer?.sent).toBeLessThan(64 * MiB);
  });

  it('bounds the listings of one crawl together', async () => {
    server.routes.clear();
    const links = (prefix: string) =>
      Array.from({ length: 12_000 }, (_, i) => `<a href="${prefix}${i}.dat">file</a>\n`).join('');
    server.routes.set('/data/', { kind: 'text', body: '<a href="a/">a</a> <a href="b/">b</a>' });
    server.routes.set('/data/a/', { kind: 'text', body: links('a') });
    server.routes.set('/data/b/', { kind: 'text', body: links('b') });
    // Each listing has 12,000 links of 25 characters plus the digits of the number, 348,890 bytes
    // in all. That fits the 409,600 allowed for one listing, but two of them make 697,780 and pass
    // the 524,288 of manifestBytes, which bounds the sum.
    const data = await gameData({ manifestBytes: 512 * 1024, listingBytes: 400 * 1024 });
    await expect(data.fetchManifest()).rejects.toThrow(
      'The folder listings are larger than 512 KB in all.',
    );
    // The crawl has to fail on the listings alone, before it asks for a linked file.
    expect(server.answers.some((a) => a.path.endsWith('.dat'))).toBe(false);
  });
});

const child = fileURLToPath(new URL('./fixtures/refresh_child.ts', import.meta.url));

describe('a launcher facing a hostile data server', () => {
  it.each(bodies.slice(0, 2))(
    'survives a manifest of %s with its default limits and stays usable',
    async (_, shape) => {
      server.routes.clear();
      server.routes.set('/bad/manifest.txt', shape);
      server.routes.set('/good/manifest.txt', { kind: 'text', body: '- 5 a.dat\n' });
      // A heap this small could not hold the lines of the body, let alone the body itself.
      const launcher = spawn(
        process.execPath,
        [
          '--max-old-space-size=256',
          '--import',
          'tsx',
          child,
          await tempDir(),
          `${server.url}/bad/`,
          `${server.url}/good/`,
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let output = '';
      launcher.stdout.on('data', (data: Buffer) => {
        output += data.toString();
      });
      const [code] = await once(launcher, 'exit');
      // The child prints one JSON value per line: its state after the bad server, its state after
      // the good one, then its memory use.
      const [first, second, memory] = output
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
      expect(code).toBe(0);
      expect(first).toEqual({
        phase: 'error',
        errorMessage: 'Could not reach the game data server.\nThe file list is larger than 64 MB.',
      });
      expect(second).toEqual({ phase: 'needsDownload', errorMessage: null });
      // The heap cap does not cover buffers held outside the heap, so the resident size is checked
      // as well.
      expect(memory.maxRssBytes).toBeLessThan(512 * MiB);
    },
  );
});
