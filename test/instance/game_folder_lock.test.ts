/*
 * Checks that a game folder has one holder at a time, by means of a lock file that records who
 * holds it. `otherProcessHolds` starts a real second process, because a holder that dies without
 * tidying up cannot be played within this one; `kill9` then leaves its lock file behind. `hold` is
 * tried against a living holder, a dead one, altered records and things that are no lock file at
 * all. The last group meets the same lock through `LauncherController`, where a refusal becomes an
 * error message instead of a rejection.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { access, lstat, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopHost } from '../../src/host/desktop_host.ts';
import { GameFolderLock } from '../../src/launcher/instance.ts';
import { LauncherController } from '../../src/launcher/launcher_controller.ts';
import { NativeBridge } from '../../src/launcher/native_bridge.ts';
import { canMountSmallDisk, mountSmallDisk } from '../support/small_disk.ts';
import { useTempDirs } from '../support/temp_dir.ts';

const holder = fileURLToPath(new URL('./fixtures/hold_game_folder.ts', import.meta.url));
const tempDir = useTempDirs();
const children: ChildProcess[] = [];

afterEach(() => {
  // Catches children of tests that failed before their own `kill9`. For a child that has already
  // ended, `kill` just answers false.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/** Another process that holds the game folder; answers once it holds it. */
async function otherProcessHolds(gameDir: string, configDir: string): Promise<ChildProcess> {
  // The holder is a TypeScript file, so node loads `tsx` first. Its stderr goes to the test
  // output, where a failed start can be read.
  const child = spawn(process.execPath, ['--import', 'tsx', holder, gameDir, configDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  // The first output is the signal that the lock is held; going on earlier would race the child
  // for the folder.
  const [line] = await once(child.stdout, 'data');
  expect(String(line)).toBe('held\n');
  return child;
}

async function kill9(child: ChildProcess): Promise<void> {
  // Listening starts before the kill, so the exit cannot be missed. Waiting for it ensures that
  // the process is gone when the lock is tried next.
  const exited = once(child, 'exit');
  child.kill('SIGKILL');
  await exited;
}

/**
 * The test of reused process ids runs only where the system has `/proc`.
 */
const hasProc = existsSync('/proc/self/stat');

/**
 * Only the game folder is made. The config folder is left out, so the lock has to create its own
 * folders.
 */
async function folders() {
  const root = await tempDir();
  const gameDir = join(root, 'game');
  await mkdir(gameDir);
  return { gameDir, configDir: join(root, 'config') };
}

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

describe('GameFolderLock', () => {
  it('refuses while another process holds the folder and breaks the lock of a killed one', async () => {
    const { gameDir, configDir } = await folders();
    const child = await otherProcessHolds(gameDir, configDir);
    const lock = new GameFolderLock(gameDir, configDir);
    let ran = false;
    await expect(
      lock.hold(async () => {
        ran = true;
      }),
    ).rejects.toThrow(`The game folder ${gameDir} is in use by another Vantaro process.`);
    expect(ran).toBe(false);

    await kill9(child);
    // Confirms that the killed process left its file, so the hold below really takes over a stale
    // lock and does not just find the folder free.
    expect(await exists(lock.file)).toBe(true);
    await lock.hold(async () => {
      ran = true;
      expect(await exists(lock.file)).toBe(true);
    });
    expect(ran).toBe(true);
    expect(await exists(lock.file)).toBe(false);
  });

  it('nests the holds of one lock and refuses a second lock object of this process', async () => {
    const { gameDir, configDir } = await folders();
    const lock = new GameFolderLock(gameDir, configDir);
    const other = new GameFolderLock(gameDir, configDir);
    // Both lock objects live in one process, so a process id alone could not tell them apart, yet
    // `other` is refused. The two inner holds overlap inside the outer one and get through because
    // they belong to the lock that already holds.
    const inner = await lock.hold(async () => {
      await expect(other.hold(async () => 'other')).rejects.toThrow('is in use');
      return Promise.all([lock.hold(async () => 'a'), lock.hold(async () => 'b')]);
    });
    expect(inner).toEqual(['a', 'b']);
    expect(await exists(lock.file)).toBe(false);
    expect(await other.hold(async () => 'free')).toBe('free');
  });

  it.skipIf(!hasProc)(
    'tells its holder from a later process with the same id, or one of an earlier boot',
    async () => {
      const { gameDir, configDir } = await folders();
      const child = await otherProcessHolds(gameDir, configDir);
      const lock = new GameFolderLock(gameDir, configDir);
      const record = JSON.parse(await readFile(lock.file, 'utf8'));
      // The holder's id taken by another process that runs (this one's parent), and the
      // holder itself as if it were of an earlier boot: neither holds the folder.
      for (const forged of [
        { ...record, pid: process.ppid },
        { ...record, boot: '00000000-0000-0000-0000-000000000000' },
      ]) {
        // The child stays alive through both rounds, so the altered field is the one reason why
        // the lock can be taken.
        await writeFile(lock.file, JSON.stringify(forged));
        expect(await lock.hold(async () => 'taken')).toBe('taken');
      }
      // The counterpart of the loop: with the unaltered record back in place, the same living
      // child counts as the holder again.
      await writeFile(lock.file, JSON.stringify(record));
      await expect(lock.hold(async () => 'taken')).rejects.toThrow('is in use');
      await kill9(child);
    },
  );

  it('opens what is at its path without following a link or waiting on a pipe', async () => {
    const { gameDir, configDir } = await folders();
    const lock = new GameFolderLock(gameDir, configDir);
    // Made by hand because the first thing is planted before a `hold` could create the folder.
    await mkdir(dirname(lock.file), { recursive: true });
    // Each of these spoils a plain open in its own way: an endless file behind a link, a link that
    // leads to itself, a pipe that blocks a reader until a writer comes, and a folder that cannot
    // be removed like a file.
    const planted: Array<() => Promise<void>> = [
      () => symlink('/dev/zero', lock.file),
      () => symlink(lock.file, lock.file),
      async () => {
        execFileSync('mkfifo', [lock.file]);
      },
      () => mkdir(lock.file),
    ];
    for (const plant of planted) {
      await plant();
      // `lstat` looks at the path itself, so true means that a regular file has replaced what was
      // planted, not that one was reached through a link.
      expect(await lock.hold(async () => (await lstat(lock.file)).isFile())).toBe(true);
      expect(await exists(lock.file)).toBe(false);
    }
  });

  it.skipIf(!canMountSmallDisk)(
    'keeps the lock in the config folder: a game folder on a mount in a read-only folder is no trouble',
    async () => {
      const root = await tempDir();
      const parent = await mountSmallDisk(1024 * 1024, join(root, 'parent'));
      const gameDir = join(parent.dir, 'game');
      await mkdir(gameDir);
      // The mount point has to exist before this, since nothing can be created in the parent
      // afterwards. The second disk on top of it stays writable.
      execFileSync('mount', ['-o', 'remount,ro', parent.dir]);
      const game = await mountSmallDisk(1024 * 1024, gameDir);
      try {
        const configDir = join(root, 'config');
        const lock = new GameFolderLock(gameDir, configDir);
        expect(lock.file.startsWith(join(configDir, 'locks'))).toBe(true);
        expect(await lock.hold(async () => exists(lock.file))).toBe(true);
        // Another name of the same folder has the same lock.
        await symlink(gameDir, join(root, 'link'));
        // The link is resolved when the lock is built, so two names of a folder cannot be held
        // side by side.
        expect(new GameFolderLock(join(root, 'link'), configDir).file).toBe(lock.file);
      } finally {
        // The inner disk goes first: one with another mounted inside it is busy and cannot be
        // unmounted.
        execFileSync('umount', [game.dir]);
        execFileSync('mount', ['-o', 'remount,rw', parent.dir]);
        await parent.unmount();
      }
    },
  );
});

describe('GameFolderLock on a config folder that turns read-only while it holds', () => {
  it.skipIf(!canMountSmallDisk)(
    'settles with the work, not with the lock it cannot remove',
    async () => {
      const root = await tempDir();
      const config = await mountSmallDisk(1024 * 1024, join(root, 'config'));
      try {
        const lock = new GameFolderLock(join(root, 'game'), config.dir);
        const done = await lock.hold(async () => {
          // Done inside the work, when the lock file is already written, so only its removal can
          // fail. The result must still come through.
          execFileSync('mount', ['-o', 'remount,ro', config.dir]);
          return 'done';
        });
        expect(done).toBe('done');
      } finally {
        execFileSync('mount', ['-o', 'remount,rw', config.dir]);
        await config.unmount();
      }
    },
  );
});

describe('LauncherController beside another process on its game folder', () => {
  it('says the folder is in use instead of checking it, and checks once the other is gone', async () => {
    const dir = await tempDir();
    const gameDir = join(dir, 'game');
    await mkdir(gameDir);
    NativeBridge.channel = new DesktopHost({
      env: { VANTARO_GAME_DIR: gameDir, VANTARO_CONFIG_DIR: join(dir, 'config') },
    });
    const child = await otherProcessHolds(gameDir, join(dir, 'config'));
    const controller = new LauncherController();
    // `init` does not reject when the folder is in use; the outcome is read from `phase` and
    // `errorMessage`.
    await controller.init();
    expect(controller.phase).toBe('error');
    expect(controller.errorMessage).toBe(
      `The game folder ${gameDir} is in use by another Vantaro process.`,
    );

    await kill9(child);
    // The same controller recovers without a new `init`, although the killed process left its lock
    // file.
    await controller.refresh();
    // The data server of the tests is a closed port: the check ran and could not reach it.
    expect(controller.errorMessage).toMatch(/^Could not reach the game data server\./);
  });

  it('words a lock that cannot be written as a storage error', async () => {
    const dir = await tempDir();
    const configDir = join(dir, 'config');
    // A folder cannot be created below a plain file, so making `locks` fails, and the message
    // names that path.
    await writeFile(configDir, 'a file where the config folder should be');
    NativeBridge.channel = new DesktopHost({
      env: { VANTARO_GAME_DIR: join(dir, 'game'), VANTARO_CONFIG_DIR: configDir },
    });
    const controller = new LauncherController();
    await controller.init();
    expect(controller.errorMessage).toBe(
      `Could not prepare the game folder: Storage error: Not a directory (${join(configDir, 'locks')})`,
    );
  });
});
