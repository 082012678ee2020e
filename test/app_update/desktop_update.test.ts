/*
 * Checks how a standalone desktop program replaces itself: the controller reads a signed manifest
 * or archive entry, tests the signature, downloads and hashes the package, swaps the program file
 * and keeps the old one beside it as `.previous`. A local host serves the files, and the scripted
 * channel records restart requests without carrying them out. The key pair is made for this run
 * and its public half is set in the environment, so packages signed by `signer` pass the same test
 * as released ones. Success and refusal are both judged by the bytes on disk and by the requests
 * the host has seen.
 */
import { chmod, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  archivedVersionCode,
  desktopManifestPath,
  newUpdateSigner,
  packageBytes,
  sha256Hex as sha256,
  signedDownload,
  startUpdateHost,
} from '../../dev/update_host.ts';
import {
  type LauncherInfo,
  NativeBridge,
  type ProgramUpdates,
} from '../../src/launcher/native_bridge.ts';
import { hostFacts } from '../support/host_facts.ts';
import { ScriptedChannel } from '../support/scripted_channel.ts';
import { useTempDirs } from '../support/temp_dir.ts';

// The web host is a build-time constant, so it is pointed at the local host before the
// modules that read it are loaded; the update key is read at every check of a signature.
const host = await startUpdateHost();
const signer = newUpdateSigner();
vi.stubEnv('VANTARO_WEB_HOST', host.authority);
// Has to be the public half of the signer used below; with any other key even an intact package
// ends as not signed.
vi.stubEnv('VANTARO_UPDATE_KEY', signer.publicKey);
const { LauncherController } = await import('../../src/launcher/launcher_controller.ts');
const { UpdateState } = await import('../../src/updates/app_update.ts');
const { Phase } = await import('../../src/launcher/launcher_controller.ts');
const { VersionArchive } = await import('../../src/updates/version_archive.ts');

afterAll(async () => {
  vi.unstubAllEnvs();
  await host.close();
});

const tempDir = useTempDirs();
const platform = 'linux-x64';
const oldProgram = Buffer.from('#!/bin/sh\necho old\n');
const newProgram = packageBytes(150 * 1024, 61);
const packagePath = `/vt_desktop/vantaro-61-${platform}`;

beforeEach(() => {
  host.requests.length = 0;
  host.remove(desktopManifestPath(platform));
});

/** A launcher whose standalone program is a small executable file in a temp folder. */
async function desktopLauncher(updates: ProgramUpdates = 'self', rolledBack = false) {
  const root = await tempDir();
  const program = join(root, 'bin', 'vantaro');
  await mkdir(join(root, 'bin'));
  await writeFile(program, oldProgram);
  // Set separately because the mode given to a new file is reduced by the process's umask. The
  // replacement is later expected to carry this same 0o755.
  await chmod(program, 0o755);
  // The program's own facts decide whether it may replace itself: `updates` names who is
  // responsible for it, and an npm installation has no single program file, hence null.
  const info: LauncherInfo = {
    ...hostFacts(root),
    platform: 'desktop',
    program: { platform, file: updates === 'npm' ? null : program, updates, rolledBack },
  };
  const channel = new ScriptedChannel({
    getInfo: () => info,
    freeBytes: () => null,
    // Only recorded: the test process goes on, so restarts can be counted.
    restartProgram: () => null,
  });
  NativeBridge.channel = channel;
  const controller = new LauncherController();
  controller.info = info;
  return { controller, channel, program, updates: join(info.configDir, 'updates') };
}

/**
 * Serves a package and a manifest signed for build 61, with `members` laid over it last. The
 * signature covers platform, build number and hash, so overriding one of these alone makes it stop
 * matching.
 */
function offerDesktop(members: Record<string, unknown> = {}, bytes: Uint8Array = newProgram) {
  const file = host.addPackage(packagePath, bytes);
  host.setDesktopManifest(platform, {
    versionCode: 61,
    versionName: '0.6.1',
    ...signedDownload(signer, platform, 61, file),
    ...members,
  });
}

/**
 * The manifest is named after the platform (/vt_desktop/linux-x64.json), so this prefix matches
 * package requests alone.
 */
const packageGets = () => host.requests.filter((r) => r.url.startsWith('/vt_desktop/vantaro'));

async function expectUntouched(program: string) {
  expect(await readFile(program)).toEqual(oldProgram);
  // The exact listing also rules out a `.previous` copy or a half-written file beside the program.
  expect(await readdir(join(program, '..'))).toEqual(['vantaro']);
}

describe('the desktop update check', () => {
  it('reads the manifest of its platform and offers a signed newer build', async () => {
    offerDesktop({ notes: 'Faster start' });
    const { controller } = await desktopLauncher();
    expect(await controller.checkForAppUpdate()).toBe('available');
    expect(controller.update).toMatchObject({
      versionCode: 61,
      apk: `${host.url}${packagePath}`,
      platform,
      notes: 'Faster start',
    });
    expect(host.requests[0]?.url).toMatch(/^\/vt_desktop\/linux-x64\.json\?t=\d+$/);
  });

  it('takes no signed release of the archive for an update', async () => {
    // Anyone on the path may copy an old release's entry into the manifest, number and all.
    const old = host.addPackage(`/vt_desktop/vantaro-0.3-${platform}`, packageBytes(2048, 3));
    // An archive build number lies below zero: a derived code of 0 becomes -1, and the largest,
    // 2147483647, becomes -2147483648. The entry's signature is valid, so it is the comparison
    // with the installed build that turns it down, whatever its version name or `mandatory` says.
    const code = archivedVersionCode('0.3');
    host.setDesktopManifest(platform, {
      versionCode: code,
      versionName: '9.0',
      mandatory: true,
      ...signedDownload(signer, platform, code, old),
    });
    const { controller } = await desktopLauncher();
    expect(await controller.checkForAppUpdate()).toBe('latest');
    expect(controller.updateState).toBe(UpdateState.none);
  });

  // Such manifests count as offering no update, not as errors. A desktop package has to be named
  // by `file`; the Android member `apk` does not take its place.
  it.each([
    ['without a signature', { signature: undefined }],
    ['with an empty signature', { signature: '' }],
    ['naming its package as an APK', { file: undefined, apk: packagePath }],
  ])('offers nothing for a manifest %s', async (_, members) => {
    offerDesktop(members);
    const { controller } = await desktopLauncher();
    expect(await controller.checkForAppUpdate()).toBe('latest');
    expect(controller.updateState).toBe(UpdateState.none);
  });
});

describe('installing a desktop update', () => {
  it('downloads, verifies and replaces the program, keeping the old one, then restarts', async () => {
    offerDesktop();
    const { controller, channel, program, updates } = await desktopLauncher();
    await controller.checkForAppUpdate();
    await controller.installUpdate();
    expect(controller.updateError).toBeNull();
    expect(controller.updateState).toBe(UpdateState.installing);
    expect(Buffer.compare(await readFile(program), newProgram)).toBe(0);
    // The mask drops the file type bits: 0o100755 & 0o777 is 0o755. Without the execute bits the
    // new program could not be started.
    expect((await stat(program)).mode & 0o777).toBe(0o755);
    expect(await readFile(`${program}.previous`)).toEqual(oldProgram);
    // The download leaves nothing behind in the updates folder once the program is in place.
    expect(await readdir(updates)).toEqual([]);
    expect(channel.calls.map((c) => c.method)).not.toContain('installApk');

    // A function, so the calls are counted anew at each expectation.
    const restarts = () => channel.calls.filter((c) => c.method === 'restartProgram');
    controller.gameRunning = true;
    await controller.restartToUpdate();
    expect(restarts()).toHaveLength(0);
    controller.gameRunning = false;
    await controller.restartToUpdate();
    expect(restarts()).toHaveLength(1);

    // A restart waits for a running check; a game started meanwhile holds it back.
    controller.phase = Phase.checking;
    // Not awaited, because it cannot settle while the phase is still checking. The game has to
    // start before the phase changes, so that the restart finds it running when its wait ends.
    const waiting = controller.restartToUpdate();
    controller._gameStarted();
    controller.phase = Phase.ready;
    controller.notifyListeners();
    await waiting;
    // Still the one restart from before: the waiting call ended without asking for another.
    expect(restarts()).toHaveLength(1);
  });

  it('names the build it installed until the restart, though a check finds a newer one', async () => {
    offerDesktop();
    const { controller } = await desktopLauncher();
    await controller.checkForAppUpdate();
    await controller.installUpdate();
    expect(controller.updateState).toBe(UpdateState.installing);
    const newer = host.addPackage(`/vt_desktop/vantaro-62-${platform}`, packageBytes(1024, 62));
    host.setDesktopManifest(platform, {
      versionCode: 62,
      versionName: '0.6.2',
      ...signedDownload(signer, platform, 62, newer),
    });
    // The result tells what the server has, while the controller's fields go on describing the
    // build already put in place.
    expect(await controller.checkForAppUpdate()).toBe('available');
    // The program in place is 0.6.1, which the restart runs; it offers 0.6.2 itself.
    expect(controller.updateState).toBe(UpdateState.installing);
    expect(controller.update).toMatchObject({ versionCode: 61, versionName: '0.6.1' });
  });

  const otherSigner = newUpdateSigner();
  // The last column is the number of downloads. A bad signature is found from the manifest alone,
  // so nothing is fetched; a wrong package shows only after its bytes are hashed. In the second
  // row the signed text contains build 62 where the manifest says 61, and in the third the spaces
  // and "!" are not base64.
  it.each([
    [
      'signed with another key',
      () => ({ signature: otherSigner.sign(platform, 61, sha256(newProgram)) }),
      'The update is not signed by the Vantaro project, so it was not installed.',
      0,
    ],
    [
      'whose signature covers another build',
      () => ({ signature: signer.sign(platform, 62, sha256(newProgram)) }),
      'The update is not signed by the Vantaro project, so it was not installed.',
      0,
    ],
    [
      'whose signature is not base64',
      () => ({ signature: 'not a signature!' }),
      'The update is not signed by the Vantaro project, so it was not installed.',
      0,
    ],
    [
      'whose package does not match its SHA-256',
      () => ({}),
      'The downloaded update is damaged (checksum mismatch). Please try again.',
      1,
    ],
  ])('leaves the program untouched for a package %s', async (_, members, text, gets) => {
    // Same length as the real package, so the difference shows in the hash and not in the size.
    const tampered = gets === 1 ? packageBytes(newProgram.length, 99) : newProgram;
    const file = host.addPackage(packagePath, tampered);
    host.setDesktopManifest(platform, {
      versionCode: 61,
      ...signedDownload(signer, platform, 61, { ...file, sha256: sha256(newProgram) }),
      ...members(),
    });
    const { controller, channel, program, updates } = await desktopLauncher();
    await controller.checkForAppUpdate();
    await controller.installUpdate();
    expect(controller.updateState).toBe(UpdateState.failed);
    expect(controller.updateError).toBe(text);
    expect(packageGets()).toHaveLength(gets);
    await expectUntouched(program);
    // A refusal before the download may leave the folder uncreated, which counts as empty.
    expect(await readdir(updates).catch(() => [])).toEqual([]);
    await controller.restartToUpdate();
    // After a failed install the restart request does nothing, since no new program is in place.
    expect(channel.calls.map((c) => c.method)).not.toContain('restartProgram');
  });

  // The check still reports the newer build, but installing and restarting do nothing: whoever
  // manages the program replaces it.
  it.each<ProgramUpdates>(['system', 'npm'])(
    'downloads nothing for a program that %s updates',
    async (kind) => {
      offerDesktop();
      const { controller } = await desktopLauncher(kind);
      expect(await controller.checkForAppUpdate()).toBe('available');
      await controller.installUpdate();
      await controller.restartToUpdate();
      expect(controller.updateState).toBe(UpdateState.available);
      expect(packageGets()).toEqual([]);
    },
  );

  it('switches to an older release of the archive the same way', async () => {
    const older = packageBytes(90 * 1024, 5);
    const file = host.addPackage(`/vt_desktop/vantaro-0.5-${platform}`, older);
    const releases = JSON.stringify({
      releases: [
        { version: '0.6', desktop: {} },
        {
          version: '0.5',
          desktop: {
            [platform]: signedDownload(signer, platform, archivedVersionCode('0.5'), file),
          },
        },
      ],
    });
    // Release 0.6 has no package for this platform and is skipped. The number signed for 0.5 must
    // equal the one that the parsed release derives from its version text, or its signature would
    // not match.
    const release = VersionArchive.parse(releases, platform).find('0.5');
    expect(release).not.toBeNull();
    const { controller, program } = await desktopLauncher();
    // The cast is needed because the expectation above stops the test on null but does not narrow
    // the type.
    await controller.installArchived(release as NonNullable<typeof release>);
    expect(controller.updateError).toBeNull();
    expect(controller.updateState).toBe(UpdateState.installing);
    expect(Buffer.compare(await readFile(program), older)).toBe(0);
    expect(await readFile(`${program}.previous`)).toEqual(oldProgram);
  });

  it('keeps the program that runs as the previous one when a second update is installed', async () => {
    offerDesktop();
    const { controller, program } = await desktopLauncher();
    await controller.checkForAppUpdate();
    await controller.installUpdate();
    // Before the restart the screens offer another build through the version switch only.
    const next = packageBytes(80 * 1024, 62);
    const file = host.addPackage(`/vt_desktop/vantaro-0.6.2-${platform}`, next);
    // Signed under the negative archive number, which a manifest check would turn down; the
    // version switch installs it because the user's choice need not be newer.
    const signed = signedDownload(signer, platform, archivedVersionCode('0.6.2'), file);
    const releases = JSON.stringify({
      releases: [{ version: '0.6.2', desktop: { [platform]: signed } }],
    });
    const release = VersionArchive.parse(releases, platform).find('0.6.2');
    await controller.installArchived(release as NonNullable<typeof release>);
    expect(controller.updateState).toBe(UpdateState.installing);
    expect(Buffer.compare(await readFile(program), next)).toBe(0);
    // At the second install the file in place is build 61, which has not run yet. Copying it over
    // `.previous` would lose the running program, the one known to start, so the first copy must
    // survive.
    expect(await readFile(`${program}.previous`)).toEqual(oldProgram);
  });
});

describe('a start after a rollback', () => {
  it('says where it went back to, and a check that finds the update keeps saying so', async () => {
    offerDesktop();
    const { controller } = await desktopLauncher('self', true);
    // The start-up check is switched off so that the rollback message is read before any check
    // could touch the state.
    await controller.init({ appUpdate: false });
    expect(controller.updateState).toBe(UpdateState.failed);
    expect(controller.updateError).toBe(
      'The update could not start, so Vantaro went back to 0.6.0.',
    );
    expect(await controller.checkForAppUpdate()).toBe('available');
    // The check fills in the update but leaves the failed state alone, so the message is not
    // replaced by a plain offer of the build that could not start.
    expect(controller.updateState).toBe(UpdateState.failed);
    expect(controller.update?.versionCode).toBe(61);
  });
});
