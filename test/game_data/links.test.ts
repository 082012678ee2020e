/*
 * Runs downloads, checks and a deletion against real folders in which links, pipes or oversized
 * files stand where the client would put its own, and compares an outside folder before and after.
 * In the table tests a scenario's `plant` alters the game folder first, then `snapshot` records
 * the outside, then the download runs. One test instead has a worker thread swap a folder for a
 * link throughout the download. The last group plants on the manifest copy and the hash index, and
 * `within` turns an endless read into a plain value that an assertion can reject.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, readlink, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import type { Fault } from '../../dev/data_server.ts';
import { CancelToken, GameData, type RemoteFile } from '../../src/game_data/index.ts';
import { dataServer, md5, quickLimits, tempDir } from './helpers.ts';

const content = randomBytes(100);
/**
 * Takes just the path, since all listed files share the same 100 bytes; `map(file)` also passes an
 * index, which is ignored.
 */
const file = (path: string): RemoteFile => ({ path, size: 100, md5: md5(content) });

/** Every entry below a folder with what it holds: a file's bytes, a link's target. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  // Keys are paths relative to `dir`, such as `dir` or `victim.dat`. A file's value starts with
  // its modification time, so rewriting it with identical bytes still shows as a change.
  const seen: Record<string, string> = {};
  const walk = async (folder: string, prefix: string): Promise<void> => {
    for (const name of (await readdir(folder)).sort()) {
      const path = join(folder, name);
      // `lstat` describes a link itself. With `stat` the walk would follow links out of the folder
      // and could loop through one that leads to a parent.
      const status = await lstat(path);
      const key = `${prefix}${name}`;
      if (status.isSymbolicLink()) seen[key] = `link ${await readlink(path)}`;
      else if (status.isDirectory()) {
        seen[key] = 'folder';
        await walk(path, `${key}/`);
      } else seen[key] = `${status.mtimeMs} ${(await readFile(path)).toString('hex')}`;
    }
  };
  await walk(dir, '');
  return seen;
}

/** A game folder beside a folder of someone else's files that no launcher may touch. */
async function world() {
  const root = await tempDir();
  const gameDir = join(root, 'game');
  const outside = join(root, 'outside');
  // The recursive call creates `outside` as well as `outside/dir`, so it must come before
  // `victim.dat` is written.
  await mkdir(join(outside, 'dir'), { recursive: true });
  await mkdir(gameDir);
  await writeFile(join(outside, 'victim.dat'), 'precious');
  return { gameDir, outside, victim: join(outside, 'victim.dat') };
}

type World = Awaited<ReturnType<typeof world>>;

interface Scenario {
  plant: (world: World) => Promise<void>;
  files: string[];
  fault?: Fault;
  /** The download's failure text, or nothing when it must succeed. */
  failure?: RegExp;
  /** Paths below the game folder that must then hold the file's bytes. */
  landed: string[];
}

const scenarios: Array<[string, Scenario]> = [
  [
    'a folder link on a target path',
    {
      // The pattern accepts either file below `maps`, so the test does not depend on which one is
      // reported. `c.dat` must land although the download rejects: a refused file does not hold
      // back the others.
      plant: ({ gameDir, outside }) => symlink(join(outside, 'dir'), join(gameDir, 'maps')),
      files: ['maps/a.dat', 'maps/sub/b.dat', 'c.dat'],
      failure: /^maps\/(sub\/b|a)\.dat: the folder maps leads outside the game folder$/,
      landed: ['c.dat'],
    },
  ],
  [
    'a folder link deeper down',
    {
      // The message has to name `maps/city`, the link, and not the real folder `maps` above it.
      // Were `new` created through the link, it would appear in the snapshot of `outside`.
      plant: async ({ gameDir, outside }) => {
        await mkdir(join(gameDir, 'maps'));
        await symlink(outside, join(gameDir, 'maps/city'));
      },
      files: ['maps/city/new/a.dat'],
      failure: /^maps\/city\/new\/a\.dat: the folder maps\/city leads outside the game folder$/,
      landed: [],
    },
  ],
  [
    'a folder link that leads nowhere',
    {
      plant: ({ gameDir, outside }) => symlink(join(outside, 'missing'), join(gameDir, 'maps')),
      files: ['maps/a.dat'],
      failure: /^maps\/a\.dat: the folder maps leads outside the game folder$/,
      landed: [],
    },
  ],
  [
    'a partial file linked to an outside file, resumed',
    {
      // `victim.dat` holds 8 bytes, fewer than the 100 listed. Taken for a partial download, it
      // would be continued from byte 8 and the outside file would grow.
      plant: ({ gameDir, victim }) => symlink(victim, join(gameDir, 'a.dat.vt_part')),
      files: ['a.dat'],
      landed: ['a.dat'],
    },
  ],
  [
    'a partial file linked to an outside file, range ignored',
    {
      // Here the partial content cannot be continued, so the file starts over. Opening the partial
      // path through the link for that would empty `victim.dat`.
      plant: ({ gameDir, victim }) => symlink(victim, join(gameDir, 'a.dat.vt_part')),
      files: ['a.dat'],
      fault: { ignoreRange: true },
      landed: ['a.dat'],
    },
  ],
  [
    'a partial file that is a pipe',
    {
      // Node has no call that makes a named pipe, so the system's `mkfifo` command is needed.
      // Opening a pipe for reading normally waits for a writer, and none ever comes here.
      plant: async ({ gameDir }) => {
        execFileSync('mkfifo', [join(gameDir, 'a.dat.vt_part')]);
      },
      files: ['a.dat'],
      landed: ['a.dat'],
    },
  ],
  [
    'a target linked to an outside file',
    {
      // The link must be replaced by a regular file; writing through it would put the content into
      // `victim.dat`.
      plant: ({ gameDir, victim }) => symlink(victim, join(gameDir, 'a.dat')),
      files: ['a.dat'],
      landed: ['a.dat'],
    },
  ],
  [
    'the hash index linked to an outside file',
    {
      plant: ({ gameDir, victim }) => symlink(victim, join(gameDir, '.vt_index.json')),
      files: ['a.dat'],
      landed: ['a.dat'],
    },
  ],
  [
    'a folder link that stays inside the game folder',
    {
      // The relative target is resolved from the link's own folder, so `alias/a.dat` lands as
      // `real/a.dat`. A link is thus not refused for being a link; where it leads decides.
      plant: async ({ gameDir }) => {
        await mkdir(join(gameDir, 'real'));
        await symlink('real', join(gameDir, 'alias'));
      },
      files: ['alias/a.dat'],
      landed: ['real/a.dat'],
    },
  ],
];

describe('links in the game folder', () => {
  it.each(scenarios)('%s changes nothing outside it', async (_, scenario) => {
    const here = await world();
    const server = await dataServer({
      files: Object.fromEntries(scenario.files.map((path) => [path, content])),
    });
    if (scenario.fault) server.fault(scenario.files[0] as string, scenario.fault);
    await scenario.plant(here);
    // Taken after planting, so any difference later comes from the download.
    const before = await snapshot(here.outside);
    const data = new GameData(here.gameDir, server.url, { limits: quickLimits });
    const running = data.download(scenario.files.map(file), new CancelToken(), () => {});
    if (scenario.failure) await expect(running).rejects.toThrow(scenario.failure);
    else await running;
    // Checked after an expected failure too, since a download that rejects may already have
    // written something.
    expect(await snapshot(here.outside)).toEqual(before);
    for (const path of scenario.landed) {
      expect(await readFile(join(here.gameDir, path))).toEqual(content);
      // `readFile` follows links, so equal bytes alone would not show that the path itself is a
      // regular file.
      expect((await lstat(join(here.gameDir, path))).isFile()).toBe(true);
    }
  });

  it('deletes a link to an outside folder, not what it leads to', async () => {
    const here = await world();
    await symlink(here.outside, join(here.gameDir, 'maps'));
    const before = await snapshot(here.outside);
    // No data server is started here; the deletion has to work from the folder alone.
    await new GameData(here.gameDir, 'http://127.0.0.1:9/').deleteAll();
    expect(await readdir(here.gameDir)).toEqual([]);
    expect(await snapshot(here.outside)).toEqual(before);
  });

  it('writes nothing outside while the game swaps a folder for a link in a tight loop', async () => {
    // The swaps run on a thread of their own, so they land between any two steps of a download.
    const swapper = `
      const { renameSync, symlinkSync, unlinkSync } = require('node:fs');
      const { workerData: { folder, aside, outside, flags } } = require('node:worker_threads');
      const state = new Int32Array(flags);
      const quietly = (step) => { try { step(); } catch {} };
      while (Atomics.load(state, 0) === 0) {
        quietly(() => renameSync(folder, aside));
        quietly(() => symlinkSync(outside, folder));
        Atomics.add(state, 1, 1);
        quietly(() => unlinkSync(folder));
        quietly(() => renameSync(aside, folder));
      }`;
    const rounds = 6;
    // All 24 paths lie below `mods`, the folder being swapped, so each file is exposed to the
    // swaps.
    const files = Array.from({ length: 24 }, (_, at) => file(`mods/f${at}.dat`));
    let swaps = 0;
    for (let round = 0; round < rounds; round++) {
      const here = await world();
      const server = await dataServer({
        files: Object.fromEntries(files.map(({ path }) => [path, content])),
      });
      for (const { path } of files) server.fault(path, { delayMs: 2 }, 1);
      // The folder must exist before the worker starts, otherwise its renames fail quietly and
      // there is no real folder to swap back.
      await mkdir(join(here.gameDir, 'mods'));
      const before = await snapshot(here.outside);
      // Eight bytes make two 32-bit slots: slot 0 tells the worker to stop, slot 1 counts its loop
      // passes. The memory is shared with the worker and not copied, so both threads see each
      // other's changes.
      const flags = new SharedArrayBuffer(8);
      const thread = new Worker(swapper, {
        eval: true,
        workerData: {
          folder: join(here.gameDir, 'mods'),
          aside: join(here.gameDir, 'mods.real'),
          outside: here.outside,
          flags,
        },
      });
      const state = new Int32Array(flags);
      // Listening starts before the stop flag is set, so the exit cannot be missed and leave the
      // wait below hanging.
      const ended = new Promise((resolve) => thread.once('exit', resolve));
      const data = new GameData(here.gameDir, server.url, {
        limits: { ...quickLimits, retryPauseMs: 1 },
      });
      // Under the swaps a download may fail or succeed, and either is accepted; the test judges
      // what happened outside.
      await data.download(files, new CancelToken(), () => {}).catch(() => {});
      Atomics.store(state, 0, 1);
      // The snapshot waits for the worker to end, so no swap is under way while folders are
      // compared or cleaned up.
      await ended;
      swaps += Atomics.load(state, 1);
      expect(await snapshot(here.outside)).toEqual(before);
    }
    // Six rounds must add up to at least seven passes, so a worker that never got going cannot let
    // the test pass.
    expect(swaps).toBeGreaterThan(rounds);
  });
});

/** Settles `work`, or answers 'still running' once `ms` have passed: a read that never ends. */
async function within<T>(work: Promise<T>, ms: number): Promise<T | 'still running'> {
  let timer: NodeJS.Timeout | undefined;
  const overdue = new Promise<'still running'>((resolve) => {
    timer = setTimeout(() => resolve('still running'), ms);
  });
  try {
    // The race does not cancel `work`; a read that loses goes on in the background. If `work`
    // rejects first, that error reaches the caller.
    return await Promise.race([work, overdue]);
  } finally {
    // Clears the timer also when `work` wins or fails, so it does not keep the process waiting.
    clearTimeout(timer);
  }
}

describe("the launcher's own files in the game folder", () => {
  const manifestText = `${md5(content)} 100 a.dat\n`;
  // Each plants something in the place of one of the launcher's files: the copy of the manifest
  // must then count as absent, the index as empty.
  const plants: Array<[string, (place: string, here: World) => Promise<void>]> = [
    [
      'a link to a file outside',
      async (place, { outside }) => {
        // The suffix picks the outside text that suits the place. `plantedWorld` has to write both
        // texts before it calls the plant.
        const name = place.endsWith('.json') ? 'index.json' : 'manifest.txt';
        await symlink(join(outside, name), place);
      },
    ],
    ['a link to /dev/zero', (place) => symlink('/dev/zero', place)],
    [
      'a pipe',
      async (place) => {
        execFileSync('mkfifo', [place]);
      },
    ],
    [
      'a file larger than its limit',
      async (place, { outside }) => {
        const name = place.endsWith('.json') ? 'index.json' : 'manifest.txt';
        await writeFile(
          place,
          (await readFile(join(outside, name), 'utf8')).repeat(place.endsWith('.json') ? 1 : 30),
        );
      },
    ],
  ];
  // The manifest line is 43 bytes, so 30 copies make 1290, above 1024. The index text is already
  // longer than 64 bytes and needs no repeating.
  const limits = { ...quickLimits, manifestBytes: 1024, indexBytes: 64 };

  async function plantedWorld(name: string, plant: (typeof plants)[number][1]) {
    const here = await world();
    await writeFile(join(here.outside, 'manifest.txt'), manifestText);
    // The same size as listed but other bytes, so the size alone cannot expose the file as wrong.
    await writeFile(join(here.gameDir, 'a.dat'), Buffer.alloc(100, 0x61));
    // Whole milliseconds are cut from the nanoseconds by integer division: 1_999_999n becomes 1n,
    // not 2n.
    const { mtimeNs } = await lstat(join(here.gameDir, 'a.dat'), { bigint: true });
    // An index that calls the wrong a.dat right, were it believed.
    await writeFile(
      join(here.outside, 'index.json'),
      JSON.stringify({
        'a.dat': { md5: md5(content), size: 100, mtime: Number(mtimeNs / 1_000_000n) },
      }),
    );
    await plant(join(here.gameDir, name), here);
    return here;
  }

  it.each(plants)('counts %s as no manifest copy', async (_, plant) => {
    const here = await plantedWorld('.vt_manifest.txt', plant);
    const data = new GameData(here.gameDir, 'http://127.0.0.1:9/', { limits });
    expect(await within(data.cachedManifest(), 10_000)).toBeNull();
  });

  it.each(plants)('counts %s as no hash index', async (_, plant) => {
    const here = await plantedWorld('.vt_index.json', plant);
    const data = new GameData(here.gameDir, 'http://127.0.0.1:9/', { limits });
    const checked = data.check({ files: [file('a.dat')] }, false, () => {});
    const result = await within(checked, 10_000);
    // `ready` would be true if the planted index were believed. A read that hangs yields the
    // string, which also differs from `false` and shows up in the failure message.
    expect(result === 'still running' ? result : result.ready).toBe(false);
  });
});
