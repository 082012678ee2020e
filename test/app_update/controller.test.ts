/*
 * Runs the controller's Android package updates against a local HTTP host and a scripted native
 * channel, then reads the results from the controller's state, its announced changes, the host's
 * request log and a temp folder. A test either lets a check read a served manifest or plants an
 * update with `offer`, and then follows the install through storage test, download, checksum and
 * installer. The host is shared by the whole file, so its log and manifest are reset before each
 * test. The channel sits in a static field that the newest controller setup overwrites, so these
 * tests must run one after another.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  manifestPath,
  packageBytes,
  type Reply,
  sha256Hex,
  startUpdateHost,
} from '../../dev/update_host.ts';
import { NativeBridge, PlatformException } from '../../src/launcher/native_bridge.ts';
import { hostFacts } from '../support/host_facts.ts';
import { ScriptedChannel } from '../support/scripted_channel.ts';
import { useTempDirs } from '../support/temp_dir.ts';

// The web host is a build-time constant, so it is pointed at the local host before the
// modules that read it are loaded.
const host = await startUpdateHost();
vi.stubEnv('VANTARO_WEB_HOST', host.authority);
/**
 * Static imports are evaluated before the statements of this module, so the modules that depend on
 * the stubbed address are loaded with `await import`. Turned into a static import, one of them
 * would be loaded while the variable is still unset.
 */
const { LauncherController } = await import('../../src/launcher/launcher_controller.ts');
const { AppUpdate, UpdateState } = await import('../../src/updates/app_update.ts');
/**
 * A dynamic import yields values and no type names, so the type is rebuilt here as the union of
 * the object's member values; `Controller` below is derived from its class for the same reason.
 */
type UpdateState = (typeof UpdateState)[keyof typeof UpdateState];
const { ArchivedVersion } = await import('../../src/updates/version_archive.ts');
type Controller = InstanceType<typeof LauncherController>;

afterAll(async () => {
  vi.unstubAllEnvs();
  await host.close();
});

const tempDir = useTempDirs();
/**
 * Larger than the 32 KiB after which some tests stall the transfer, so a stalled download has
 * begun but cannot be complete.
 */
const size = 200 * 1024;
const bytes = packageBytes(size, 61);
/**
 * Free space that must remain beyond twice the package size. For this package the limit is 2 x
 * 204800 + 33554432 = 33964032 bytes.
 */
const reserve = 32 * 1024 * 1024;

beforeEach(() => {
  host.requests.length = 0;
  // A manifest left by an earlier test would otherwise answer the next check.
  host.remove(manifestPath);
});

/**
 * Answers of the native side that a test may replace. The `unknown` results let a handler give a
 * plain value, a promise or a rejection. Without a handler the free space is unknown (null) and
 * the installer reports "started".
 */
interface Setup {
  freeBytes?: () => unknown;
  installApk?: () => unknown;
}

/**
 * Builds a controller on its own temp folder and fills in `info` by hand, so that `init`, which
 * would start a check of its own, is not needed. `updates` is the folder where package files are
 * expected.
 */
async function controllerWith(setup: Setup = {}) {
  const root = await tempDir();
  const info = hostFacts(root);
  const channel = new ScriptedChannel({
    getInfo: () => info,
    freeBytes: setup.freeBytes ?? (() => null),
    installApk: setup.installApk ?? (() => 'started'),
  });
  NativeBridge.channel = channel;
  const controller = new LauncherController();
  controller.info = info;
  return { controller, channel, info, updates: join(info.configDir, 'updates') };
}

/**
 * Plants an update as if a check had found it, without a request. The defaults describe `bytes`
 * exactly, so the download passes its checksum unless `fields`, spread last, says otherwise.
 */
function offer(
  controller: Controller,
  path: string,
  fields: Partial<typeof AppUpdate.prototype> = {},
) {
  controller.update = new AppUpdate({
    versionCode: 61,
    versionName: '0.6.1',
    apk: `${host.url}/vt_android/${path}`,
    sha256: sha256Hex(bytes),
    size,
    notes: '',
    mandatory: false,
    ...fields,
  });
  controller.updateState = UpdateState.available;
}

/**
 * Serves the shared `bytes` under a path. The body is left out of the options, so a test can
 * change how the package is sent but not what it contains.
 */
function servePackage(path: string, reply: Omit<Reply, 'body'> = {}) {
  host.addPackage(path, bytes, reply);
}

/**
 * A manifest for build 61 whose package is a bare file name; the check resolves it to an address
 * in the manifest's own folder, /vt_android/.
 */
function manifest(members: Record<string, unknown> = {}) {
  return {
    versionCode: 61,
    apk: 'Vantaro-61.apk',
    sha256: sha256Hex(bytes),
    size,
    ...members,
  };
}

/** Resolves once `test` holds, checked at every change the controller announces. */
function until(controller: Controller, test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // The condition is not tested at once: one that already holds is noticed only at the next
    // announced change. Call this before that change can happen, or the promise stays pending.
    const listener = () => {
      if (!test()) return;
      controller.removeListener(listener);
      resolve();
    };
    controller.addListener(listener);
  });
}

/**
 * A manifest request ends in its `t` query, so the suffix test counts package downloads alone.
 */
const packageGets = () => host.requests.filter((r) => r.url.endsWith('.apk'));

describe('checkForAppUpdate', () => {
  it('offers a newer build, asking the web host past any cache', async () => {
    host.setManifest(manifest({ notes: 'Faster start' }));
    const { controller } = await controllerWith();
    expect(await controller.checkForAppUpdate()).toBe('available');
    expect(controller.updateState).toBe(UpdateState.available);
    expect(controller.update).toMatchObject({
      versionCode: 61,
      apk: `${host.url}/vt_android/Vantaro-61.apk`,
      notes: 'Faster start',
    });
    const [request] = host.requests;
    expect(request?.url).toMatch(/^\/vt_android\/android\.json\?t=\d+$/);
    expect(request?.headers).toMatchObject({
      'cache-control': 'no-cache',
      'user-agent': 'Vantaro-Android-Updater',
    });
  });

  const json = (value: unknown): Reply => ({ body: JSON.stringify(value) });
  // The first three answers mean that no newer build exists, which clears the offer. The last
  // three cannot be read and so say nothing about updates, which leaves the offer standing. Build
  // 60 against an installed 60 is not newer, and the byte 0xFF never occurs in UTF-8.
  it.each<[string, Reply, string, UpdateState]>([
    ['the same build', json(manifest({ versionCode: 60 })), 'latest', UpdateState.none],
    ['a 404', { status: 404 }, 'latest', UpdateState.none],
    ['a JSON array', json([manifest()]), 'latest', UpdateState.none],
    ['text that is not JSON', { body: 'Service unavailable' }, 'error', UpdateState.available],
    ['a size as a string', json(manifest({ size: '1' })), 'error', UpdateState.available],
    [
      'a body that is not UTF-8',
      { body: Buffer.from('{\xff}', 'latin1') },
      'error',
      UpdateState.available,
    ],
  ])(
    'answers %s with %s, taking back an offered update only when there is none',
    async (_, reply, result, state) => {
      host.serve(manifestPath, reply);
      const { controller } = await controllerWith();
      offer(controller, 'Vantaro-61.apk');
      const offered = controller.update;
      expect(await controller.checkForAppUpdate()).toBe(result);
      expect(controller.updateState).toBe(state);
      // Compared by identity: a failed check must leave the very same object in place, not an
      // equal copy.
      expect(controller.update).toBe(state === UpdateState.none ? null : offered);
    },
  );

  it('keeps needsPermission when it finds an update, and refuses to run while downloading', async () => {
    host.setManifest(manifest({ versionCode: 62 }));
    const { controller } = await controllerWith();
    offer(controller, 'Vantaro-61.apk');
    controller.updateState = UpdateState.needsPermission;
    expect(await controller.checkForAppUpdate()).toBe('available');
    expect(controller.updateState).toBe(UpdateState.needsPermission);
    expect(controller.update?.versionCode).toBe(62);

    // Only the state is set, no transfer runs. The log is emptied because the check above has
    // filled it; an empty log afterwards shows that the refusal comes before any request.
    controller.updateState = UpdateState.downloading;
    host.requests.length = 0;
    expect(await controller.checkForAppUpdate()).toBe('error');
    expect(host.requests).toEqual([]);
  });

  // The manifest's body is held back from its first byte, so the check cannot finish. An `init`
  // that waited for it would lose the race to the three-second timer.
  it('is started by init without init waiting for it', async () => {
    host.serve(manifestPath, { body: JSON.stringify(manifest()), stallAfter: 0 });
    const { controller } = await controllerWith();
    controller.info = null;
    const outcome = await Promise.race([
      controller.init().then(() => 'returned'),
      new Promise((resolve) => setTimeout(resolve, 3_000, 'waited')),
    ]);
    expect(outcome).toBe('returned');
    // The request may reach the host after `init` has returned, so it is polled for.
    await vi.waitUntil(() => host.requests.some((r) => r.url.startsWith(manifestPath)));
  });
});

describe('installUpdate', () => {
  // Only "needPermission" and a rejection get a state of their own; an empty answer counts as a
  // started installer. A rejection's message becomes the second line of the error.
  it.each<[string, () => unknown, UpdateState, string | null]>([
    ['"started"', () => 'started', UpdateState.installing, null],
    ['nothing', () => null, UpdateState.installing, null],
    ['"needPermission"', () => 'needPermission', UpdateState.needsPermission, null],
    [
      'a failure',
      () => Promise.reject(new PlatformException('NO_INSTALLER', 'No installer here.')),
      UpdateState.failed,
      'Could not open the installer.\nNo installer here.',
    ],
  ])(
    'hands the verified package to the host, which answers %s',
    async (_, installApk, state, error) => {
      servePackage('Vantaro-61.apk');
      const { controller, channel, updates } = await controllerWith({ installApk });
      offer(controller, 'Vantaro-61.apk');
      const seen: Array<[string, number | null]> = [];
      controller.addListener(() => seen.push([controller.updateState, controller.updateProgress]));
      await controller.installUpdate();
      expect(controller.updateState).toBe(state);
      expect(controller.updateError).toBe(error);
      expect(controller._updateCancel).toBeNull();
      expect(channel.calls.find((c) => c.method === 'installApk')?.args).toEqual({
        path: join(updates, 'Vantaro-61.apk'),
      });
      expect(seen[0]).toEqual([UpdateState.downloading, 0]);
      // The last entry is the installer's outcome, so the one before it must show the finished
      // download with progress 1.
      expect(seen.at(-2)).toEqual([UpdateState.downloading, 1]);
    },
  );

  it('installs the verified package again after the permission prompt without downloading', async () => {
    servePackage('Vantaro-61.apk');
    // One answer per installer call: the first asks for permission, the second accepts.
    const answers = ['needPermission', 'started'];
    const { controller } = await controllerWith({ installApk: () => answers.shift() });
    offer(controller, 'Vantaro-61.apk');
    await controller.installUpdate();
    expect(controller.updateState).toBe(UpdateState.needsPermission);
    await controller.installUpdate();
    expect(controller.updateState).toBe(UpdateState.installing);
    expect(controller.updateProgress).toBe(0);
    // Still one download after two installs: the second call hands over the file that the first
    // one verified.
    expect(packageGets()).toHaveLength(1);
  });

  // The limit itself is enough and one byte less is not. The message names only the doubled
  // package, 2 x 204800 / 1024 = 400 KB, without the reserve.
  it.each([
    ['exactly 2 x size + 32 MiB free', 2 * size + reserve, UpdateState.installing, null],
    [
      'one byte less',
      2 * size + reserve - 1,
      UpdateState.failed,
      'Not enough free storage for the update (400 KB needed).',
    ],
  ])('with %s ends %s', async (_, free, state, error) => {
    servePackage('Vantaro-61.apk');
    const { controller, channel, info } = await controllerWith({ freeBytes: () => free });
    offer(controller, 'Vantaro-61.apk');
    await controller.installUpdate();
    expect(controller.updateState).toBe(state);
    expect(controller.updateError).toBe(error);
    expect(channel.calls.find((c) => c.method === 'freeBytes')?.args).toEqual({
      path: info.configDir,
    });
    // The storage test comes before the transfer, so a refused update costs no download.
    expect(packageGets()).toHaveLength(state === UpdateState.failed ? 0 : 1);
  });

  it('skips the storage test when the host cannot tell or the size is unknown', async () => {
    servePackage('Vantaro-61.apk', { chunked: true });
    const failing = await controllerWith({
      freeBytes: () => Promise.reject(new PlatformException('STATFS', 'no')),
    });
    offer(failing.controller, 'Vantaro-61.apk');
    await failing.controller.installUpdate();
    expect(failing.controller.updateState).toBe(UpdateState.installing);

    // With size 0 there is nothing to compare, so even 0 free bytes do not stop the install. The
    // chunked reply carries no length either, which leaves the progress null during the transfer.
    const unsized = await controllerWith({ freeBytes: () => 0 });
    offer(unsized.controller, 'Vantaro-61.apk', { size: 0 });
    const progress: Array<number | null> = [];
    unsized.controller.addListener(() => progress.push(unsized.controller.updateProgress));
    await unsized.controller.installUpdate();
    expect(unsized.controller.updateState).toBe(UpdateState.installing);
    // The first entry is the start and the last one the outcome, so both are cut off.
    expect(progress.slice(1, -1).every((p) => p === null)).toBe(true);
  });

  it.each([
    ['an error status', { status: 503 }, 'HTTP error: update download: HTTP 503'],
    [
      'a damaged package',
      { sha256: 'ff'.repeat(32) },
      'The downloaded update is damaged (checksum mismatch). Please try again.',
    ],
  ])('fails on %s with its text', async (_, setup, text) => {
    // The rows have different shapes; a missing status serves the package normally, and a missing
    // hash keeps the correct one.
    const { status, sha256 } = setup as { status?: number; sha256?: string };
    servePackage('Vantaro-61.apk', { status });
    const { controller, channel } = await controllerWith();
    offer(controller, 'Vantaro-61.apk', sha256 ? { sha256 } : {});
    await controller.installUpdate();
    expect(controller.updateState).toBe(UpdateState.failed);
    expect(controller.updateError).toBe(text);
    expect(channel.calls.some((c) => c.method === 'installApk')).toBe(false);
  });

  it('returns to available without a message when cancelled during the transfer', async () => {
    servePackage('stalled.apk', { stallAfter: 32 * 1024 });
    const { controller, updates } = await controllerWith();
    offer(controller, 'stalled.apk');
    const running = controller.installUpdate();
    // Waits for the first bytes, about 32 of 200 KiB, so that the cancel hits a running transfer
    // and not the preparation before it.
    await until(controller, () => (controller.updateProgress ?? 0) > 0);
    expect(controller._updateCancel).not.toBeNull();
    controller.cancelUpdateDownload();
    await running;
    expect(controller.updateState).toBe(UpdateState.available);
    expect(controller.updateError).toBeNull();
    expect(controller._updateCancel).toBeNull();
    // The partial file is removed, while the folder itself stays.
    expect(await readdir(updates)).toEqual([]);
  });

  it('refuses checks from the moment the install is accepted and keeps its update', async () => {
    servePackage('Vantaro-61.apk');
    host.serve(manifestPath, { status: 404 });
    // Replaced by the real resolver when the controller asks for the free space, which has to
    // happen before the call below. Until then the install is held between its acceptance and the
    // download.
    let answerFree: (bytes: number) => void = () => {};
    const { controller } = await controllerWith({
      freeBytes: () => new Promise((resolve) => (answerFree = resolve)),
    });
    offer(controller, 'Vantaro-61.apk');
    const offered = controller.update;
    const running = controller.installUpdate();
    // The state is not yet downloading here, so the refusal must rest on the accepted install. A
    // check let through would meet the 404 and take the update away.
    expect(await controller.checkForAppUpdate()).toBe('error');
    answerFree(10 * reserve);
    await until(controller, () => controller.updateState === UpdateState.downloading);
    expect(controller.update).toBe(offered);
    await running;
    expect(controller.updateState).toBe(UpdateState.installing);
  });

  it('runs one download at a time, also for calls made before the first one started', async () => {
    servePackage('Vantaro-61.apk');
    const { controller } = await controllerWith({ freeBytes: () => 10 * reserve });
    offer(controller, 'Vantaro-61.apk');
    // Both calls are made before either has got as far as the download, so the second must be
    // turned away by something set at once when the first begins.
    await Promise.all([controller.installUpdate(), controller.installUpdate()]);
    expect(packageGets()).toHaveLength(1);
    expect(controller.updateState).toBe(UpdateState.installing);
  });
});

describe('installArchived', () => {
  // Without a platform this is an APK release, so its build number is derived from the version
  // text and is not negative. Each call makes a new object with the same number.
  const release = () =>
    new ArchivedVersion('0.5', `${host.url}/vt_android/Vantaro-0.5.apk`, sha256Hex(bytes), size, 2);

  it('offers the release as the update and installs it under its own build number', async () => {
    servePackage('Vantaro-0.5.apk');
    const { controller, channel, updates } = await controllerWith();
    await mkdir(updates, { recursive: true });
    await writeFile(join(updates, 'Vantaro-61.apk'), 'another version');
    await controller.installArchived(release());
    expect(controller.update).toMatchObject({
      versionName: '0.5',
      notes: 'Archived version 0.5',
      mandatory: false,
      versionCode: release().versionCode,
    });
    expect(controller.updateState).toBe(UpdateState.installing);
    const file = `Vantaro-${release().versionCode}.apk`;
    // The other version's file is gone, and the new one is named after the build number, not after
    // the Vantaro-0.5.apk of its address.
    expect(await readdir(updates)).toEqual([file]);
    expect(channel.calls.at(-1)?.args).toEqual({ path: join(updates, file) });
  });

  it('does nothing while a package download runs', async () => {
    servePackage('stalled.apk', { stallAfter: 32 * 1024 });
    const { controller } = await controllerWith();
    offer(controller, 'stalled.apk');
    const running = controller.installUpdate();
    await until(controller, () => controller.updateState === UpdateState.downloading);
    const pending = controller.update;
    await controller.installArchived(release());
    // Switching the update here would leave the running transfer belonging to another release than
    // the one shown.
    expect(controller.update).toBe(pending);
    expect(controller.updateState).toBe(UpdateState.downloading);
    controller.cancelUpdateDownload();
    await running;
  });
});
