/*
 * Drives `LauncherController` inside the test process against a real data server and real folders,
 * while a scripted channel plays the host that reports folders and free space and keeps the screen
 * on. `launcher` sets up such a world; a test then calls `init` first, which reads the settings
 * and runs the first check, and goes on to download, pause, refresh or delete. Results are read
 * from the controller's phase and progress, the requests the server logged and the files on disk.
 * The channel is a static field of `NativeBridge`, so a second controller made in the same test
 * meets the same host and folders.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DataServerOptions } from '../dev/data_server.ts';
import { LauncherController, Phase } from '../src/launcher/launcher_controller.ts';
import { NativeBridge } from '../src/launcher/native_bridge.ts';
import { dataServer, quickLimits, tempDir } from './game_data/helpers.ts';
import { sizeOrZero } from './support/file_size.ts';
import { hostFacts } from './support/host_facts.ts';
import { ScriptedChannel } from './support/scripted_channel.ts';
import { canMountSmallDisk, fillDisk, mountSmallDisk } from './support/small_disk.ts';

const MiB = 1024 * 1024;

/** A host with fresh folders, settings pointing at a data server, and a controller on it. */
async function launcher(
  serverOptions: DataServerOptions = {},
  { free = null as number | null, useNorthvale = false } = {},
) {
  const server = await dataServer(serverOptions);
  const root = await tempDir();
  const info = hostFacts(root);
  await mkdir(info.configDir, { recursive: true });
  // The settings must be on disk before `init`, which reads the address of the data server from
  // them.
  await writeFile(
    join(info.configDir, 'launcher_settings.json'),
    JSON.stringify({ dataUrl: server.url, useNorthvale }),
  );
  // `freeBytes` answers null unless a test passes a number. A download still goes ahead then, so
  // an unknown amount of free space does not count as too little.
  const channel = new ScriptedChannel({
    getInfo: () => info,
    freeBytes: () => free,
    keepScreenOn: () => null,
  });
  // Static, so the latest call of `launcher` decides the host for every controller. Tests that
  // simulate a restart build a new controller and rely on this.
  NativeBridge.channel = channel;
  const controller = new LauncherController();
  controller._dataOptions = { limits: quickLimits };
  const phases: string[] = [];
  controller.addListener(() => {
    // Listeners are also told about progress, many times within one phase. Recording only changes
    // leaves the plain sequence of phases.
    if (phases.at(-1) !== controller.phase) phases.push(controller.phase);
  });
  return { server, info, channel, controller, phases };
}

/**
 * 50,000 + 20,000 + 1 bytes make the 70,001 expected below. One file lies in a subfolder, so a
 * download has to create folders too.
 */
const content = { 'a.dat': randomBytes(50_000), 'Data/b.dat': randomBytes(20_000), 'c.dat': 'c' };

describe('refresh', () => {
  it('starts into needsDownload, downloads to ready and trusts the new files', async () => {
    const { controller, channel, phases, info } = await launcher({ files: content });
    // The screen stays on until the check after the download has decided the phase.
    const phasesAtHold: Array<[unknown, string]> = [];
    // Notes the phase at the moment of the call, which the list of calls kept by the channel does
    // not tell.
    channel.answer('keepScreenOn', (args) => {
      phasesAtHold.push([args?.on, controller.phase]);
      return null;
    });
    await controller.init();
    expect(controller.phase).toBe(Phase.needsDownload);
    expect(controller.lastCheck?.missing).toHaveLength(3);
    expect(controller.lastCheck?.neededBytes).toBe(70_001);
    expect([controller.checkDone, controller.checkTotal]).toEqual([3, 3]);

    const seen: number[] = [];
    // Added only after `init`, so `seen` holds nothing from the first check. -1 marks a
    // notification without progress.
    controller.addListener(() => seen.push(controller.progress?.doneBytes ?? -1));
    await controller.startDownload();
    expect(controller.phase).toBe(Phase.ready);
    // The first two phases come from `init`, the other three from the download. The second
    // `checking` shows that finished files are checked before the controller calls itself ready.
    expect(phases).toEqual([
      Phase.checking,
      Phase.needsDownload,
      Phase.downloading,
      Phase.checking,
      Phase.ready,
    ]);
    expect(controller.progress).toMatchObject({
      totalBytes: 70_001,
      totalFiles: 3,
      doneBytes: 70_001,
      doneFiles: 3,
    });
    expect([...(controller.progress?.active ?? [])]).toEqual([]);
    expect(seen).toContain(70_001);
    // A leftover cancel handle would make the controller look as if a download were still running.
    expect(controller._downloadCancel).toBeNull();
    expect(channel.calls.filter((c) => c.method === 'keepScreenOn').map((c) => c.args)).toEqual([
      { on: true },
      { on: false },
    ]);
    // The hold is released after the phase has become `ready`, not when the last byte arrives.
    expect(phasesAtHold).toEqual([
      [true, Phase.downloading],
      [false, Phase.ready],
    ]);
    expect(channel.calls.find((c) => c.method === 'freeBytes')?.args).toEqual({
      path: info.gameDir,
    });
  });

  it('verifies in full on the first start after the legacy add-on was in use', async () => {
    const files = { 'a.dat': 'alpha' };
    const first = await launcher({ files });
    await first.controller.init();
    await first.controller.startDownload();
    expect(first.controller.phase).toBe(Phase.ready);
    // Same size, same time, other content: only a deep check sees it.
    const file = join(first.info.gameDir, 'a.dat');
    const { atime, mtime } = await stat(file);
    // `ALPHA` has the five bytes of `alpha`, and the next line restores the times, so size and
    // time agree with what the download left.
    await writeFile(file, 'ALPHA');
    await utimes(file, atime, mtime);
    const settingsFile = join(first.info.configDir, 'launcher_settings.json');
    await writeFile(
      settingsFile,
      JSON.stringify({ dataUrl: first.controller.settings?.dataUrl, useNorthvale: true }),
    );
    // Acts as a restart: the new controller reads the changed settings file from the same config
    // folder. Its `init` finds the altered file, which it could not do by size and time.
    const again = new LauncherController();
    await again.init();
    expect(again.phase).toBe(Phase.needsDownload);
    expect(again.lastCheck?.missing.map((f) => f.path)).toEqual(['a.dat']);
  });

  it('tells a verify from a plain check, for the card to say what the verify found', async () => {
    const { controller, info } = await launcher({ files: content });
    await controller.init();
    expect(controller.lastCheckDeep).toBe(false);
    await controller.startDownload();
    await controller.refresh({ deep: true });
    expect([controller.phase, controller.lastCheckDeep]).toEqual([Phase.ready, true]);
    // One byte replaces one byte, so the size gives nothing away and the deep check has to read
    // the content.
    await writeFile(join(info.gameDir, 'c.dat'), 'C');
    await controller.refresh({ deep: true });
    expect([controller.phase, controller.lastCheckDeep]).toEqual([Phase.needsDownload, true]);
    expect(controller.lastCheck?.missing.map((f) => f.path)).toEqual(['c.dat']);
    // The flag describes the latest check only, so a plain refresh has to clear it again.
    await controller.refresh();
    expect(controller.lastCheckDeep).toBe(false);
  });

  it('works offline from the manifest copy', async () => {
    const { controller, server, info } = await launcher({ files: content });
    await controller.init();
    await controller.startDownload();
    // Set without a count, so it holds for both refreshes below. The controller must fall back on
    // the manifest saved during the earlier runs.
    server.fault('manifest.txt', { status: 503 });
    await controller.refresh();
    expect(controller.phase).toBe(Phase.ready);
    expect(controller.offline).toBe(true);

    // Both files change in size, 50,000 bytes to 5 and 1 byte to 4, which is enough for a plain
    // check.
    await writeFile(join(info.gameDir, 'a.dat'), 'short');
    await writeFile(join(info.gameDir, 'c.dat'), 'long');
    await controller.refresh();
    // With a reachable server the same finding would lead to `needsDownload`. Offline there is
    // nothing to download from, so it is an error that names the count.
    expect(controller.phase).toBe(Phase.error);
    expect(controller.errorMessage).toBe(
      'Game files are incomplete (2 missing) and the data server cannot be reached. ' +
        'Check your connection and try again.',
    );
    expect(controller.lastCheck?.missing).toHaveLength(2);
  });

  it.each([
    [
      'no server and no copy',
      { status: 500 },
      'Could not reach the game data server.\nThe data server answered HTTP 500 for /skarrow_data/manifest.txt',
    ],
    [
      'a server without files and no copy',
      { status: 200 },
      'Could not reach the game data server.\nThe data server does not list any files.',
    ],
  ])('fails with %s', async (_name, fault, message) => {
    // Status 200 marks the case without a fault: the server answers normally, but its manifest
    // lists nothing.
    const { controller, server } = await launcher(
      fault.status === 200 ? { manifestText: '# empty\n' } : { files: content },
    );
    if (fault.status !== 200) server.fault('manifest.txt', fault);
    await controller.init();
    expect(controller.phase).toBe(Phase.error);
    expect(controller.errorMessage).toBe(message);
  });

  it('reports a check that cannot read the folder', async () => {
    // The name has 304 characters, more than the 255 bytes common file systems allow. Looking it
    // up fails with an error other than "not found", and the controller must report that instead
    // of counting the file as missing.
    const tooLong = `${'n'.repeat(300)}.dat`;
    const { controller } = await launcher({ files: { [tooLong]: 'alpha' } });
    await controller.init();
    expect(controller.phase).toBe(Phase.error);
    expect(controller.errorMessage).toMatch(
      /^Could not check the game files\.\nStorage error: Name too long \(.*n\.dat\)$/,
    );
  });
});

describe('startDownload', () => {
  const big = { 'big.dat': { size: 100 * MiB, seed: 1 } };

  it('refuses when the storage cannot take the download and its reserve', async () => {
    // The download needs its 100 MiB plus a reserve of 64 MiB. That makes 164, more than the 150
    // on offer, although the file alone would fit.
    const { controller } = await launcher({ files: big }, { free: 150 * MiB });
    await controller.init();
    await controller.startDownload();
    expect(controller.phase).toBe(Phase.error);
    expect(controller.errorMessage).toBe(
      'Not enough free storage: 164 MB needed, 150 MB available.',
    );
  });

  it('counts what the partial files already hold as done', async () => {
    const { controller, info } = await launcher({ files: big }, { free: 100 * MiB });
    await mkdir(info.gameDir, { recursive: true });
    await writeFile(join(info.gameDir, 'big.dat.vt_part'), '');
    // `truncate` stretches the empty file to 60 MiB without writing any data. 40 MiB are left to
    // fetch, and with the reserve of 64 that gives the 104 in the message.
    await truncate(join(info.gameDir, 'big.dat.vt_part'), 60 * MiB);
    await controller.init();
    await controller.startDownload();
    expect(controller.errorMessage).toBe(
      'Not enough free storage: 104 MB needed, 100 MB available.',
    );
  });

  it('pauses into needsDownload and resumes with ranges', async () => {
    const files = { 'a.dat': randomBytes(400_000), 'b.dat': randomBytes(300_000) };
    const { controller, server, info } = await launcher({ files }, { free: 100 * MiB });
    // The stalled transfers must outlast the test's own steps. With a short silence limit the
    // client could give up on them before the pause comes.
    controller._dataOptions = { limits: { ...quickLimits, bodySilenceMs: 30_000 } };
    for (const path of Object.keys(files)) server.fault(path, { stallAfter: 10_000 }, 1);
    await controller.init();
    const running = controller.startDownload();
    const partLength = (path: string) => sizeOrZero(join(info.gameDir, `${path}.vt_part`));
    // Both partial files have to reach their stall point before the pause, otherwise `pausedBytes`
    // and the later ranges would vary from run to run.
    await expect
      .poll(() => Promise.all(['a.dat', 'b.dat'].map(partLength)))
      .toEqual([10_000, 10_000]);
    expect(controller.progress?.active.size).toBe(2);
    // Asking again while a download runs must not start another one: the count of requests below
    // stays at two, one for each file. The promise of this second call has to settle as well.
    const second = controller.startDownload();
    controller.cancelDownload();
    await Promise.all([running, second]);
    expect(controller.phase).toBe(Phase.needsDownload);
    expect(controller.errorMessage).toBeNull();
    // Two partial files of 10,000 bytes each.
    expect(controller.pausedBytes).toBe(20_000);
    expect(
      server.requests.filter((r) => r.method === 'GET' && r.path !== 'manifest.txt'),
    ).toHaveLength(2);

    await controller.startDownload();
    expect(controller.phase).toBe(Phase.ready);
    const ranges = server.requests
      .filter((r) => r.method === 'GET' && r.path !== 'manifest.txt')
      .map((r) => r.range);
    // The first two entries are the requests before the pause. The resumed ones start at byte
    // 10,000, the length of each partial file.
    expect(ranges.slice(2)).toEqual(['bytes=10000-', 'bytes=10000-']);
  });

  /** A download of a.dat and b.dat paused once b.dat is done and 10,000 bytes of a.dat are in. */
  async function pausedAfterB() {
    const files = { 'a.dat': randomBytes(400_000), 'b.dat': randomBytes(100_000) };
    const { controller, server, info } = await launcher({ files });
    controller._dataOptions = { limits: { ...quickLimits, bodySilenceMs: 30_000 } };
    server.fault('a.dat', { stallAfter: 10_000 }, 1);
    await controller.init();
    const running = controller.startDownload();
    // The two waits together fix the state at the pause: 100,000 bytes of b.dat finished and
    // 10,000 of a.dat in its partial file. With only one of them the other file could be anywhere.
    await expect.poll(() => controller.progress?.doneFiles).toBe(1);
    await expect.poll(() => sizeOrZero(join(info.gameDir, 'a.dat.vt_part'))).toBe(10_000);
    controller.cancelDownload();
    await running;
    return { controller, server, info };
  }

  it('goes on after a pause from what is on the device, fetching no finished file again', async () => {
    const { controller, server } = await pausedAfterB();
    expect(controller.pausedBytes).toBe(110_000);

    const done: number[] = [];
    controller.addListener(() => {
      // Notifications in other phases are skipped, so `done` shows the count as it is seen during
      // the resumed download only.
      if (controller.phase === Phase.downloading) done.push(controller.progress?.doneBytes ?? -1);
    });
    await controller.startDownload();
    expect(controller.phase).toBe(Phase.ready);
    expect(controller.pausedBytes).toBe(0);
    // The count begins at what is already on the device, 100,000 + 10,000, and not at 0.
    expect(done[0]).toBe(110_000);
    // Equal to its own sorted copy, so the count never went back. It ends at 400,000 + 100,000
    // bytes.
    expect(done).toEqual([...done].sort((x, y) => x - y));
    expect(done.at(-1)).toBe(500_000);
    const gets = server.requests.filter((r) => r.method === 'GET' && r.path !== 'manifest.txt');
    // The first two start together, so either may reach the server first.
    expect(gets.slice(0, 2).map((r) => [r.path, r.range])).toEqual(
      expect.arrayContaining([
        ['a.dat', null],
        ['b.dat', null],
      ]),
    );
    // One request is all that follows the pause: the rest of a.dat. The finished b.dat is not
    // asked for again.
    expect(gets.slice(2).map((r) => [r.path, r.range])).toEqual([['a.dat', 'bytes=10000-']]);
  });

  it.each([
    ['deleted', (path: string) => rm(path)],
    [
      'rewritten with as many bytes',
      async (path: string) => {
        await writeFile(path, randomBytes(100_000));
        // The size is still 100,000 bytes, so the different time is the sign by which the change
        // can be seen without reading the file.
        await utimes(path, new Date('2001-01-01'), new Date('2001-01-01'));
      },
    ],
  ])(
    'fetches a file finished before the pause again when it was %s meanwhile',
    async (_, change) => {
      const { controller, server, info } = await pausedAfterB();
      await change(join(info.gameDir, 'b.dat'));

      await controller.startDownload();
      expect(controller.phase).toBe(Phase.ready);
      const gets = server.requests.filter((r) => r.method === 'GET' && r.path !== 'manifest.txt');
      // The order is left open because the two files are fetched side by side. b.dat has no range,
      // since nothing of it may be reused.
      expect(gets.slice(2).map((r) => [r.path, r.range])).toEqual(
        expect.arrayContaining([
          ['a.dat', 'bytes=10000-'],
          ['b.dat', null],
        ]),
      );
    },
  );

  it('keeps the speed limit in the settings and applies a new one to a running download', async () => {
    const { controller } = await launcher({ files: { 'big.dat': { size: 4 * MiB, seed: 2 } } });
    await controller.init();
    // At 64 KiB/s the 4 MiB would take 64 seconds, far longer than the test allows once the limit
    // is lifted.
    await controller.setDownloadSpeedLimit(64 * 1024);
    const running = controller.startDownload();
    // Bytes must be flowing before the limit changes, or the test would only show that a new
    // download picks up a new limit.
    await expect
      .poll(() => controller.progress?.doneBytes ?? 0, { timeout: 5000 })
      .toBeGreaterThan(0);
    const lifted = performance.now();
    // 0 means no limit. The transfer already under way has to notice it, without a pause or a
    // restart.
    await controller.setDownloadSpeedLimit(0);
    await running;
    expect(controller.phase).toBe(Phase.ready);
    // At 64 KiB/s the rest would have taken a minute.
    expect(performance.now() - lifted).toBeLessThan(10_000);

    await controller.setDownloadSpeedLimit(5 * MiB);
    // A fresh controller knows only what is in the settings file, and it has to hand the stored
    // value to the limiter as well as show it.
    const again = new LauncherController();
    await again.init();
    expect(again.settings?.downloadSpeedLimit).toBe(5 * MiB);
    expect(again._speedLimit.bytesPerSecond).toBe(5 * MiB);
  });

  // The full disk is a real small file system mounted on the file's folder (root only).
  const failures: Array<[string, string, string | RegExp]> = [
    ['a file the server refuses', 'HTTP', 'Data/x.dat: HTTP 404'],
    [
      'a full disk',
      'ENOSPC',
      /^Data\/x\.dat: Storage error: No space left on device \(.*x\.dat\.vt_part\)$/,
    ],
  ];
  // The case with the full disk is left out where a small disk cannot be mounted. The refused file
  // is tested everywhere.
  it.each(failures.filter(([, kind]) => kind === 'HTTP' || canMountSmallDisk))(
    'fails with %s, keeping the other files',
    async (_name, kind, text) => {
      const files = { 'a.dat': 'alpha', 'Data/x.dat': 'xx' };
      const { controller, server, info } = await launcher({ files });
      await controller.init();
      // Mounted on `Data` alone, so x.dat meets the full disk while a.dat lands beside it on the
      // normal one and can still succeed.
      const disk =
        kind === 'HTTP' ? null : await mountSmallDisk(64 * 1024, join(info.gameDir, 'Data'));
      try {
        // Removed after `init` has read the manifest: the file is still listed, but asking for it
        // gives 404.
        if (disk === null) server.setFile('Data/x.dat', null);
        else await fillDisk(disk.dir);
        await controller.startDownload();
        expect(controller.phase).toBe(Phase.error);
        // The message has three lines: what failed, the file with its cause, and what happens to
        // the finished files. The middle one is the only line that differs between the cases.
        const [first, middle, last] = (controller.errorMessage ?? '').split('\n');
        expect(first).toBe('Download failed.');
        expect(middle).toMatch(text);
        expect(last).toBe('What was already downloaded is kept.');
        expect(await readdir(info.gameDir)).toContain('a.dat');
      } finally {
        // Has to run even after a failed expectation, because the mount lies inside the temporary
        // folder and would otherwise outlive the test.
        await disk?.unmount();
      }
    },
  );
});

describe('a download waiting for its free space', () => {
  /** A launcher whose host answers the free-space question only when told to. */
  async function waiting() {
    const files = { 'a.dat': randomBytes(30_000), 'b.dat': randomBytes(20_000) };
    const world = await launcher({ files });
    let answer: (free: number) => void = () => {};
    // Each question stores the resolver of its own promise in `answer`, so the download stays at
    // this point until the test supplies a number.
    world.channel.answer('freeBytes', () => new Promise<number>((resolve) => (answer = resolve)));
    await world.controller.init();
    const fileGets = () =>
      world.server.requests.filter((r) => r.method === 'GET' && r.path !== 'manifest.txt');
    // The wrapper looks up `answer` at the time of the call. Returning the variable itself would
    // hand out the empty function from before any question was asked.
    return { ...world, answer: (free: number) => answer(free), fileGets };
  }

  it('shows as downloading and lets no check, deletion or second download run', async () => {
    const { controller, channel, answer, fileGets, info } = await waiting();
    const running = controller.startDownload();
    // Read without awaiting anything, so the phase must change within the call itself. That leaves
    // no gap in which another action could slip in.
    expect(controller.phase).toBe(Phase.downloading);
    // All three calls return while the download still waits for its answer, so they are turned
    // away and not queued behind it.
    await Promise.all([
      controller.refresh(),
      controller.deleteGameData(),
      controller.startDownload(),
    ]);
    expect(controller.phase).toBe(Phase.downloading);
    // 1 TiB, more than enough for the 50,000 bytes and the reserve.
    answer(1024 ** 4);
    await running;
    expect(controller.phase).toBe(Phase.ready);
    // One request for each file, so the second call to `startDownload` fetched nothing.
    expect(fileGets()).toHaveLength(2);
    expect(await readdir(info.gameDir)).toEqual(expect.arrayContaining(['a.dat', 'b.dat']));
    const holds = channel.calls.filter((c) => c.method === 'keepScreenOn').map((c) => c.args?.on);
    expect(holds).toEqual([true, false]);
  });

  it('ends before a byte is fetched when paused meanwhile', async () => {
    const { controller, channel, answer, fileGets } = await waiting();
    const running = controller.startDownload();
    // The pause comes while the question is still open. The controller has to look at it after the
    // answer arrives, and not go on just because there is room.
    controller.cancelDownload();
    answer(1024 ** 4);
    await running;
    expect([controller.phase, controller.errorMessage]).toEqual([Phase.needsDownload, null]);
    expect(fileGets()).toHaveLength(0);
    // The screen is kept on only once a transfer really begins, so a download that ended this
    // early must not have asked for it.
    expect(channel.calls.some((c) => c.method === 'keepScreenOn')).toBe(false);
  });
});

describe('_sampleSpeed', () => {
  /** A controller whose clock reads the time that `now` gives, which the test moves on. */
  function controllerAt(now: () => number): LauncherController {
    const controller = new LauncherController();
    // Defined on the instance, this property hides the controller's own clock. The getter calls
    // `now` at each read, so moving the test's variable is enough to move time.
    Object.defineProperty(controller, '_clock', {
      value: {
        get elapsedMilliseconds() {
          return now();
        },
      },
    });
    return controller;
  }

  it('stays 0 for half a second, then averages over about four seconds', () => {
    let now = 0;
    const controller = controllerAt(() => now);
    const rate = 2_000_000;
    // `now` is declared outside the loops, so the next loop goes on at 500 without a gap. These
    // samples span 400 ms, too short for a speed to be shown.
    for (; now <= 400; now += 100) controller._sampleSpeed((rate * now) / 1000);
    expect(controller.speed).toBe(0);
    for (; now <= 10_000; now += 100) controller._sampleSpeed((rate * now) / 1000);
    expect(controller.speed).toBeCloseTo(rate, 0);
    // The last sample is taken at 10,000 ms, so the oldest one kept may not be from before 6,000.
    // Without that limit the list would grow and the average would lag.
    expect(controller._speedSamples[0]?.[0]).toBeGreaterThanOrEqual(10_000 - 4_000);
    // A stall shows as falling speed once the old samples age out.
    for (let i = 0; i < 50; i++, now += 100) controller._sampleSpeed(rate * 10);
    // The 50 samples run from 10,100 to 15,000 ms, all with the 20,000,000 bytes reached at
    // 10,000. By the end the four-second window holds only equal counts, hence exactly 0.
    expect(controller.speed).toBe(0);
  });

  it('counts from the first bytes, not from the wait for the first answer', () => {
    let now = 0;
    const controller = controllerAt(() => now);
    const rate = 2_000_000;
    const resumedAt = 5_000_000;
    for (; now <= 1_000; now += 100) controller._sampleSpeed(resumedAt);
    for (; now <= 1_600; now += 100)
      controller._sampleSpeed(resumedAt + (rate * (now - 1_000)) / 1000);
    // From 1,000 to 1,600 ms, 1,200,000 bytes arrive, which is 2,000,000 a second. Counted from
    // time 0 the same bytes would give only 750,000, and the 5,000,000 already there must not
    // count as received either.
    expect(controller.speed).toBeCloseTo(rate, 0);
  });
});

describe('deleteGameData', () => {
  it('empties the game folder and the add-on folder, then finds every file missing', async () => {
    const { controller, info } = await launcher({ files: content });
    await controller.init();
    await controller.startDownload();
    // Made by hand, since no download in this test creates the add-on folder beside the game
    // folder.
    await mkdir(`${info.gameDir}_nv`, { recursive: true });
    await controller.deleteGameData();
    expect(controller.phase).toBe(Phase.needsDownload);
    expect(controller.lastCheck?.missing).toHaveLength(3);
    // An exact list: no data file, subfolder or partial file may remain next to the manifest.
    expect(await readdir(info.gameDir)).toEqual(['.vt_manifest.txt']);
    await expect(stat(`${info.gameDir}_nv`)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('does nothing while a download runs', async () => {
    const files = { 'a.dat': randomBytes(100_000) };
    const { controller, server, info } = await launcher({ files });
    // No count is given, so the transfer stays stalled until it is cancelled and the deletion
    // surely meets a running download.
    server.fault('a.dat', { stallAfter: 1_000 });
    await controller.init();
    const running = controller.startDownload();
    await expect.poll(() => controller.phase).toBe(Phase.downloading);
    await controller.deleteGameData();
    // a.dat is not complete yet, so the manifest is the file that shows whether the folder was
    // left alone.
    expect(await readdir(info.gameDir)).toContain('.vt_manifest.txt');
    controller.cancelDownload();
    await running;
    expect(controller.phase).toBe(Phase.needsDownload);
  });
});
